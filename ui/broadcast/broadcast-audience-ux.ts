// Wording of the dialog's two kinds of saved presets (recipient lists, which
// hold contacts and groups, and group collections, which only filter groups),
// and the retirement of the older multi-message scheduler's controls in
// favour of the one schedule switch. Texts, tooltips and visibility only;
// applied once, when the module loads.
(() => {
  const scope = window as unknown as Record<string, unknown>;
  let installed = false;

  const byId = (doc: Document, id: string) => doc.getElementById(id);

  function setText(element: Element | null, value: string): void {
    if (element && element.textContent !== value) element.textContent = value;
  }

  function setTitle(element: Element | null, value: string): void {
    if (element && element.getAttribute('title') !== value) element.setAttribute('title', value);
  }

  function setAttr(element: Element | null, name: string, value: string): void {
    if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
  }

  /** Hidden from view and from assistive technology. */
  function retire(element: HTMLElement): void {
    if (!element.classList.contains('hidden')) element.classList.add('hidden');
    if (!element.hidden) element.hidden = true;
    setAttr(element, 'aria-hidden', 'true');
  }

  function relabelRecipientPresets(docValue?: Document): { hasRecipientPreset: boolean; hasGroupPreset: boolean } {
    const doc = docValue || document;
    const saveList = byId(doc, 'bc-save-list');
    setText(saveList, '保存收件人名单');
    setTitle(saveList, '保存当前选择的联系人和群组，方便下次直接复用');
    setTitle(byId(doc, 'bc-saved-lists'), '已保存的收件人名单（支持联系人和群组）');
    setTitle(byId(doc, 'bc-delete-list'), '删除当前收件人名单');
    const saveGroup = byId(doc, 'broadcast-save-group');
    setText(saveGroup, '保存群组集合');
    setTitle(saveGroup, '仅保存当前选择中的群组；保存联系人请使用“保存收件人名单”');
    setTitle(byId(doc, 'broadcast-saved-groups'), '群组集合只用于群组筛选，不保存联系人');
    return Object.freeze({ hasRecipientPreset: !!saveList, hasGroupPreset: !!saveGroup });
  }

  function retireLegacyScheduler(docValue?: Document): { legacyRetired: boolean; canonicalSchedule: boolean } {
    const doc = docValue || document;
    const add = byId(doc, 'broadcast-add-schedule') as HTMLButtonElement | null;
    if (add) {
      retire(add);
      if (!add.disabled) add.disabled = true;
      setTitle(add, '旧版多消息定时已停用，请使用当前群发的“定时发送”创建账号级任务');
    }
    const list = byId(doc, 'broadcast-schedule-list');
    if (list) {
      retire(list);
      if (list.firstChild) list.replaceChildren();
    }
    const toggle = byId(doc, 'broadcast-schedule-toggle');
    const label = toggle ? toggle.closest('label') : null;
    if (label) {
      setText(label.querySelector('.bc-switch-label'), '定时发送');
      setTitle(label, '创建账号级定时任务；受众、内容和附件在创建时固定，重启后可恢复');
    }
    setTitle(byId(doc, 'broadcast-schedule-time'), '计划发送时间；任务创建后由当前账号独立管理');
    return Object.freeze({ legacyRetired: !!(add || list), canonicalSchedule: !!toggle });
  }

  function apply(docValue?: Document) {
    const doc = docValue || document;
    return Object.freeze({ ...relabelRecipientPresets(doc), ...retireLegacyScheduler(doc) });
  }

  function install(): boolean {
    if (installed || typeof document === 'undefined' || !document) return false;
    installed = true;
    apply(document);
    return true;
  }

  scope.VuskBroadcastAudienceUx = Object.freeze({ relabelRecipientPresets, retireLegacyScheduler, apply, install });

  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
    else install();
  }
})();
