// The clone run in a WhatsApp page: new groups that copy a source group's
// subject (with a running number), description, picture and two permission
// settings, one after the other with random pauses. The main window follows
// `__gtCloneProgress` and may set `__gtCloneCancel`.

interface GtClonePageConfig {
  /** "selected": every source of `sources`; "link": the group behind `code`. */
  mode: 'selected' | 'link';
  sources: Array<{ id: string; name: string }>;
  code: string;
  count: number;
  min: number;
  max: number;
  total: number;
}

/** Answers JSON text of `{ created: [{ name, id, applied, source? }], errors, cancelled }`. */
function gtClonePage(config: GtClonePageConfig, kit: GtPageKit): Promise<string> {
  const w = window as any;
  const created: Array<Record<string, unknown>> = [];
  const errors: string[] = [];
  let cancelled = false;
  const link = config.mode === 'link';
  w.__gtCloneCancel = false;
  w.__gtCloneProgress = { done: 0, total: config.total, label: link ? '正在读取邀请链接群资料…' : '正在读取源群资料…' };

  interface Source {
    name: string;
    desc: string;
    restrict: boolean;
    announce: boolean;
    picture: string;
  }

  /** The k-th clone is the base, " #" and the first number plus k. */
  function cloneNames(sourceName: string, count: number): string[] {
    const name = kit.text(sourceName).trim() || '克隆群组';
    const numbered = /^([\s\S]*?\S)\s+#(\d+)$/.exec(name);
    const base = numbered ? numbered[1].trim() : name;
    const first = numbered ? Number(numbered[2]) + 1 : 1;
    const names: string[] = [];
    for (let k = 0; k < count; k += 1) names.push(base + ' #' + (first + k));
    return names;
  }

  async function pictureOf(lib: any, id: string): Promise<string> {
    try {
      return kit.text(await lib.contact.getProfilePictureUrl(id, true));
    } catch {
      return '';
    }
  }

  async function selectedSource(lib: any, entry: { id: string; name: string }): Promise<Source> {
    const model = await kit.groupModel(entry.id, lib, true);
    return {
      name: kit.text(model && model.__x_subject) || kit.text(entry.name) || '克隆群组',
      desc: kit.text(model && model.__x_desc) || kit.text(model && model.__x_displayedDesc),
      restrict: !!(model && model.__x_restrict),
      announce: !!(model && model.__x_announce),
      picture: await pictureOf(lib, entry.id),
    };
  }

  async function linkSource(lib: any): Promise<Source> {
    const info = await lib.group.getGroupInfoFromInviteCode(config.code);
    const sourceId = kit.idText(info && info.id);
    const model = sourceId ? await kit.groupModel(sourceId, lib, true) : null;
    const flag = (modelKey: string, infoKey: string): boolean => {
      const own = model ? model[modelKey] : undefined;
      return !!(own === undefined || own === null ? info && info[infoKey] : own);
    };
    return {
      name: kit.text(info && info.subject) || kit.text(model && model.__x_subject) || '克隆群组',
      desc: kit.text(model && model.__x_desc) || kit.text(model && model.__x_displayedDesc) || kit.text(info && info.desc),
      restrict: flag('__x_restrict', 'restrict'),
      announce: flag('__x_announce', 'announce'),
      picture: sourceId ? await pictureOf(lib, sourceId) : '',
    };
  }

  async function cloneOne(lib: any, ownId: string, source: Source, name: string, sourceName: string): Promise<void> {
    const applied: string[] = [];
    try {
      const answer = await lib.group.create(name, [ownId]);
      const id = kit.idText(answer && (answer.gid || answer.id || answer.wid));
      if (!id) throw new Error('创建接口未返回群ID');
      const groupWid = () => lib.whatsapp.WidFactory.createWid(id);
      if (source.desc) {
        await kit.requireModule('WAWebGroupModifyInfoJob').setGroupDescription(groupWid(), source.desc, String(Date.now()), null);
        applied.push('简介');
      }
      if (source.picture) {
        let offered = false;
        try {
          offered = typeof kit.requireModule('WAWebContactProfilePicThumbBridge').sendSetPicture === 'function';
        } catch {
          offered = false;
        }
        if (offered) {
          try {
            const pictures = await kit.squares(await kit.fetchDataUrl(source.picture));
            await kit.setPicture(groupWid(), pictures);
            applied.push('头像');
          } catch (error) {
            errors.push(name + ':头像:' + kit.message(error));
          }
        }
      }
      if (source.restrict) {
        await lib.group.setProperty(id, 'restrict', true);
        applied.push('仅管理员编辑');
      }
      if (source.announce) {
        await lib.group.setProperty(id, 'announcement', true);
        applied.push('仅管理员发言');
      }
      const record: Record<string, unknown> = { name, id, applied };
      if (!link) record.source = sourceName;
      created.push(record);
    } catch (error) {
      errors.push(name + ':' + kit.message(error));
    }
  }

  function report(name: string): void {
    const counted = errors.filter((error) => !error.includes(':头像:')).length;
    w.__gtCloneProgress = { done: created.length + counted, total: config.total, label: '已处理：' + name };
  }

  return (async () => {
    try {
      const paths = ['whatsapp.UserPrefs', 'whatsapp.GroupMetadataStore', 'group.create', 'group.setProperty'];
      if (link) paths.push('group.getGroupInfoFromInviteCode');
      const lib = kit.library(paths);
      const first = link ? await linkSource(lib) : null;
      const ownId = kit.ownIds(lib)[0] || '';
      if (!ownId) throw new Error('无法取得当前账号ID');
      const count = link ? 1 : config.sources.length;
      for (let s = 0; s < count && !cancelled; s += 1) {
        if (w.__gtCloneCancel) {
          cancelled = true;
          break;
        }
        const source = first || (await selectedSource(lib, config.sources[s]));
        const names = cloneNames(source.name, config.count);
        for (let k = 0; k < names.length; k += 1) {
          if (w.__gtCloneCancel) {
            cancelled = true;
            break;
          }
          await cloneOne(lib, ownId, source, names[k], source.name);
          report(names[k]);
          if (s < count - 1 || k < names.length - 1) await kit.pause(config.min, config.max);
        }
      }
    } catch (error) {
      errors.push((link ? '读取/初始化:' : '初始化:') + kit.message(error));
    }
    return JSON.stringify({ created, errors, cancelled });
  })();
}
