// Wires the group tools panel once, when the controller starts: the menu
// entry that opens it, closing, tabs (pointer and arrow keys), the selection,
// the clone disclosure and slider, and every action button.

function gtOpenPanel(): void {
  document.getElementById('broadcast-menu')?.classList.add('hidden');
  void loadGtGroups()
    .then((loaded) => {
      if (!loaded) return;
      gtEl('gt-overlay')?.classList.remove('hidden');
      (document.querySelector('.gt-tab.gt-tab-active') as HTMLElement | null)?.focus();
    })
    .catch(() => undefined);
}

function gtBindTabs(): void {
  const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('.gt-tab'));
  for (const tab of tabs()) {
    tab.addEventListener('click', () => gtShowTab(tab.getAttribute('data-tab') || ''));
    tab.addEventListener('keydown', (event) => {
      const list = tabs();
      const at = list.indexOf(tab);
      let next = -1;
      if (event.key === 'ArrowRight') next = (at + 1) % list.length;
      else if (event.key === 'ArrowLeft') next = (at - 1 + list.length) % list.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = list.length - 1;
      if (next < 0) return;
      event.preventDefault();
      list[next].focus();
      gtShowTab(list[next].getAttribute('data-tab') || '');
    });
  }
}

function installGroupTools(): void {
  const overlay = gtEl('gt-overlay');
  const list = gtEl('gt-group-list');
  if (!overlay || !list) return;
  refreshGroupLinksUi = gtAccountLinksReloaded;

  const on = (id: string, type: string, handler: (event: Event) => void) => gtEl(id)?.addEventListener(type, handler);
  const action = (id: string, run: () => Promise<void>) => on(id, 'click', () => void run().catch((error) => gtStatus(errorMessage(error))));

  on('bc-menu-grouptools', 'click', () => gtOpenPanel());
  for (const id of ['gt-close', 'gt-close-bottom']) on(id, 'click', () => overlay.classList.add('hidden'));

  gtBindTabs();
  gtShowTab(gtActiveTab);
  document.querySelector('.gt-original-advanced')?.addEventListener('toggle', () => syncGtSelectorVisibility(gtActiveTab));

  list.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement | null;
    const id = box ? box.getAttribute('data-gid') : null;
    if (!box || id === null) return;
    if (box.checked) gtSelected.add(id);
    else gtSelected.delete(id);
    updateGtCount();
  });
  on('gt-select-all', 'click', () => {
    for (const group of gtGroupList) gtSelected.add(group.id);
    renderGtGroups();
  });
  on('gt-select-none', 'click', () => {
    gtSelected.clear();
    renderGtGroups();
  });

  const slider = gtEl<HTMLInputElement>('gt-clone-count');
  const showCount = () => {
    const value = gtEl('gt-clone-count-value');
    if (value && slider) value.textContent = slider.value;
  };
  slider?.addEventListener('input', showCount);
  showCount();

  action('gt-clone-link-btn', gtCloneByLink);
  action('gt-clone', gtCloneSelected);
  on('gt-clone-stop', 'click', () => gtStopClone());
  action('gt-destroy', gtDestroySelected);
  action('gt-leave', gtLeaveSelected);
  action('gt-edit-save', gtEditSelected);
  gtBindEditPairs();
  gtBindPicturePicker();
  action('gt-links-join', gtBatchJoin);
  action('gt-getlink', gtCollectLinks);
  action('gt-save-link', gtSaveGroupLink);
  on('gt-links-list', 'click', (event) => {
    const button = (event.target as HTMLElement).closest('.gt-link-del') as HTMLElement | null;
    if (button) void gtDeleteGroupLink(Number(button.getAttribute('data-i'))).catch(() => undefined);
  });
  action('gt-settings-save', gtSaveAutoSettings);
  action('gt-cmd-save', gtSaveCommandSettings);

  updateGtAccount();
  gtFillSettingsForms();
  renderGtGroups();
  renderGroupLinks();
}
