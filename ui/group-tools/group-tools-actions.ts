// Destroying, leaving and editing the selected groups, and the picture the
// edit sets: each a batch of one page script per group.

/** The picture last picked for the edit, as a data address. */
let gtPendingPicture: string | null = null;

const GT_EDIT_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['gt-edit-adminedit', 'gt-edit-alledit'],
  ['gt-edit-restrict', 'gt-edit-alltalk'],
];

/** The answer of a destroy or leave script as its outcome text. */
function gtLeaveOutcome(answer: string, success: (record: Record<string, unknown>) => string): string {
  let record: any;
  try {
    record = JSON.parse(answer);
  } catch {
    record = null;
  }
  if (!record || typeof record !== 'object') return '失败:返回无法解析';
  const remaining = Number(record.remaining) || 0;
  if (record.ok === true && remaining === 0) return success(record);
  return '失败:' + (record.error ? gtText(record.error) : '仍有' + remaining + '人');
}

/** Targets, the operator's consent and the batch's web view; null (with the status set) when the batch does not start. */
function gtBatchStart(question: ((count: number) => string) | null): { targets: GtGroupEntry[]; webview: VuskWebviewElement } | null {
  const targets = selectedGidList();
  if (targets.length === 0) {
    gtStatus('请先选择群组');
    return null;
  }
  if (question && !confirm(question(targets.length))) return null;
  const target = gtActiveTarget();
  if (!target) {
    gtStatus('当前账号页面尚未就绪');
    return null;
  }
  return { targets, webview: target.webview };
}

function gtForgetTargets(targets: GtGroupEntry[]): void {
  for (const group of targets) gtSelected.delete(group.id);
  renderGtGroups();
}

async function gtDestroySelected(): Promise<void> {
  const start = gtBatchStart((n) => '确定解散选中的 ' + n + ' 个群组？（移除全部成员并退出——不可撤销）');
  if (!start) return;
  const { targets, webview } = start;
  await runGtBatch(
    {
      pair: ['gt-destroy-delay-min', 'gt-destroy-delay-max'],
      startText: '正在解散…',
      item: async (group) =>
        gtLeaveOutcome(await gtRunIn(webview, gtPageScript(gtDestroyGroupPage, { gid: group.id })), (record) => '解散（移除' + (Number(record.removed) || 0) + '人）'),
      waitText: (done, total, seconds) => '已解散 ' + done + '/' + total + '，等待 ' + seconds + ' 秒…',
      finalTitle: '解散完成：',
    },
    targets,
  );
  gtForgetTargets(targets);
  gtScheduleReload();
}

async function gtLeaveSelected(): Promise<void> {
  const start = gtBatchStart((n) => '确定退出选中的 ' + n + ' 个群组？');
  if (!start) return;
  const { targets, webview } = start;
  await runGtBatch(
    {
      pair: ['gt-destroy-delay-min', 'gt-destroy-delay-max'],
      startText: '正在退出…',
      item: async (group) => gtLeaveOutcome(await gtRunIn(webview, gtPageScript(gtLeaveGroupPage, { gid: group.id })), () => '退出'),
      waitText: (done, total, seconds) => '已退出 ' + done + '/' + total + '，等待 ' + seconds + ' 秒…',
      finalTitle: '退出完成：',
    },
    targets,
  );
  gtForgetTargets(targets);
  gtScheduleReload();
}

/** The member field's pieces: split at commas (also "，") and blanks, empty ones dropped. */
function gtMemberPieces(value: string): string[] {
  return value.split(/[,，\s]+/).filter((piece) => piece !== '');
}

/** Ids of the pieces: one with "@" as it is, others as their digits and "@c.us"; empty ids and ids beginning with "@" dropped. */
function gtMemberIds(pieces: string[]): string[] {
  const ids: string[] = [];
  for (const piece of pieces) {
    const id = piece.includes('@') ? piece : piece.replace(/\D/g, '') + '@c.us';
    if (id === '' || id.startsWith('@')) continue;
    ids.push(id);
  }
  return ids;
}

function gtClearEditForm(): void {
  for (const id of ['gt-edit-subject', 'gt-edit-desc', 'gt-edit-member']) {
    const field = gtEl<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  for (const id of ['gt-edit-adminedit', 'gt-edit-alledit', 'gt-edit-restrict', 'gt-edit-alltalk', 'gt-edit-memadmin']) {
    const box = gtEl<HTMLInputElement>(id);
    if (box) box.checked = false;
  }
  gtPendingPicture = null;
  const name = gtEl('gt-pic-name');
  if (name) name.textContent = '';
}

async function gtEditSelected(): Promise<void> {
  const targets = selectedGidList();
  if (targets.length === 0) {
    gtStatus('请先选择群组');
    return;
  }
  const subject = gtValue('gt-edit-subject').trim();
  const desc = gtValue('gt-edit-desc').trim();
  const permissions = {
    adminEdit: gtChecked('gt-edit-adminedit'),
    allEdit: gtChecked('gt-edit-alledit'),
    adminTalk: gtChecked('gt-edit-restrict'),
    allTalk: gtChecked('gt-edit-alltalk'),
  };
  const pieces = gtMemberPieces(gtValue('gt-edit-member'));
  const memAdmin = gtChecked('gt-edit-memadmin');
  const picture = gtPendingPicture;
  const anyPermission = permissions.adminEdit || permissions.allEdit || permissions.adminTalk || permissions.allTalk;
  if (!subject && !desc && !picture && !anyPermission && pieces.length === 0) {
    gtStatus('请至少填写一项修改');
    return;
  }
  const target = gtActiveTarget();
  if (!target) {
    gtStatus('当前账号页面尚未就绪');
    return;
  }
  const webview = target.webview;
  const members = gtMemberIds(pieces);
  // The picture goes into the page once for the whole batch, under a key of its own.
  const pictureKey = picture ? 'p' + Date.now().toString(36) + Math.random().toString(36).slice(2) : '';
  const putPicture = () => gtRunIn(webview, gtPageScript(gtPutPicturePage, { key: pictureKey, dataUrl: picture }));
  if (picture) await putPicture().catch(() => undefined);

  await runGtBatch(
    {
      pair: ['gt-edit-delay-min', 'gt-edit-delay-max'],
      startText: '正在保存…',
      item: async (group) => {
        const script = gtPageScript(gtEditGroupPage, {
          gid: group.id, subject, desc, picture: pictureKey, ...permissions, members, memAdmin, descId: String(Date.now()),
        });
        let answer = await gtRunIn(webview, script);
        if (answer === 'NEED_PICTURE') {
          await putPicture();
          answer = await gtRunIn(webview, script);
        }
        if (answer.startsWith('OK:')) return answer.slice(3);
        return '失败:' + (answer.startsWith('ERR:') ? answer.slice(4) : answer);
      },
      waitText: (done, total, seconds) => '已编辑 ' + done + '/' + total + '，等待 ' + seconds + ' 秒…',
      finalTitle: '保存完成：',
    },
    targets,
  );
  if (picture) void gtRunIn(webview, gtPageScript(gtDropPicturePage, { key: pictureKey })).catch(() => undefined);
  gtClearEditForm();
  gtScheduleReload();
}

/** Ticking one box of a pair unticks the other; unticking touches nothing. */
function gtBindEditPairs(): void {
  for (const [a, b] of GT_EDIT_PAIRS) {
    for (const [box, other] of [[a, b], [b, a]]) {
      gtEl<HTMLInputElement>(box)?.addEventListener('change', () => {
        const mine = gtEl<HTMLInputElement>(box);
        const partner = gtEl<HTMLInputElement>(other);
        if (mine && mine.checked && partner) partner.checked = false;
      });
    }
  }
}

/** The picked image file becomes the pending picture; choosing nothing changes nothing. */
function gtBindPicturePicker(): void {
  const input = gtEl<HTMLInputElement>('gt-edit-pic-file');
  gtEl('gt-edit-pic')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const file = input.files && input.files[0];
    input.value = '';
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      gtPendingPicture = gtText(reader.result);
      const name = gtEl('gt-pic-name');
      if (name) name.textContent = file.name + '（' + Math.round(file.size / 1024) + 'KB）';
    };
    reader.onerror = () => gtStatus('读取图片失败: ' + errorMessage(reader.error));
    reader.readAsDataURL(file);
  });
}
