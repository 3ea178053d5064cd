// The broadcast editor's bindings, made once when the controller starts. The
// handlers that other modules call directly are handler properties.

function showBroadcastSendToPane(mode: string): void {
  for (const pane of BROADCAST_SENDTO_PANES) bcEl('bc-sendto-' + pane)?.classList.toggle('hidden', pane !== mode);
}

function syncBroadcastScheduleBlock(): void {
  const toggle = bcEl<HTMLInputElement>('broadcast-schedule-toggle');
  bcEl('bc-schedule-time-wrap')?.classList.toggle('hidden', !toggle || !toggle.checked);
}

function bindBroadcastEditor(): void {
  window.__broadcastWithPromptAnswer = broadcastWithPromptAnswer;
  window.__broadcastDeselectUnlisted = broadcastDeselectUnlisted;

  const on = (id: string, type: string, handler: (event: Event) => void) => bcEl(id)?.addEventListener(type, handler);
  const property = (id: string, name: 'onclick' | 'onchange', handler: () => unknown) => {
    const element = bcEl(id);
    if (element) element[name] = handler as () => void;
  };

  for (const id of ['broadcast-close', 'broadcast-cancel', 'broadcast-sending-close']) on(id, 'click', () => closeBroadcast());

  // The broadcast menu.
  on('btn-broadcast', 'click', (event) => toggleBroadcastMenu(event));
  document.addEventListener('click', (event) => {
    const menu = bcEl('broadcast-menu');
    if (!menu || menu.classList.contains('hidden')) return;
    const target = event.target as Node | null;
    const button = bcEl('btn-broadcast');
    if (target && (menu.contains(target) || (button && button.contains(target)))) return;
    menu.classList.add('hidden');
  });

  // The chat picker.
  on('bc-selectize-control', 'click', () => {
    openBroadcastPicker();
    bcEl('broadcast-search')?.focus();
    renderBroadcastList();
  });
  document.addEventListener('click', (event) => {
    const picker = bcEl('bc-selectize');
    const target = event.target as Node | null;
    if (!picker || (target && picker.contains(target))) return;
    closeBroadcastPicker();
  });
  on('bc-selected-chips', 'click', (event) => {
    const button = (event.target as HTMLElement).closest('button[data-id]') as HTMLButtonElement | null;
    if (!button) return;
    // The chip's × never reaches the picker's control.
    event.stopPropagation();
    broadcastSelected.delete(bcText(button.dataset.id));
    renderBroadcastList();
  });
  on('broadcast-list', 'change', (event) => {
    const check = event.target as HTMLInputElement;
    if (!check || check.type !== 'checkbox' || !check.checked || check.dataset.id === undefined) return;
    broadcastSelected.add(check.dataset.id);
    renderBroadcastList();
  });
  on('broadcast-search', 'input', () => {
    openBroadcastPicker();
    renderBroadcastList();
  });
  on('broadcast-select-all', 'click', () => selectBroadcastChats(visibleBroadcastChats()));
  on('broadcast-select-groups', 'click', () => selectBroadcastChats(visibleBroadcastChats().filter(isBroadcastGroupChat)));
  on('broadcast-select-contacts', 'click', () => {
    const query = broadcastSearchQuery();
    selectBroadcastChats(broadcastChats.filter((chat) => chat.type === BROADCAST_CONTACT_TYPE && broadcastNameMatches(chat, query)));
  });
  property('broadcast-clear', 'onclick', () => {
    broadcastSelected = new Set();
    renderBroadcastList();
  });

  // Message, variables and the schedule switch.
  on('broadcast-insert-sa', 'click', () => appendToBroadcastMessage('%sa', false));
  on('broadcast-insert-var', 'click', () => appendToBroadcastMessage('%nc', true));
  on('broadcast-insert-nr', 'click', () => appendToBroadcastMessage('%nr', false));
  on('bc-multiversion', 'click', () => appendToBroadcastMessage(' {版本1|版本2|版本3}', false));
  on('broadcast-schedule-toggle', 'change', syncBroadcastScheduleBlock);
  syncBroadcastScheduleBlock();

  // Pace.
  on('bc-range-min', 'input', syncBroadcastRange);
  on('bc-range-max', 'input', syncBroadcastRange);
  syncBroadcastRange();

  // Files of the in-window sender; the drop zone takes no dropped file.
  on('broadcast-add-file', 'change', (event) => {
    const toggle = event.target as HTMLInputElement;
    if (!toggle.checked) return;
    void pickBroadcastFiles().finally(() => {
      toggle.checked = false;
    });
  });
  on('broadcast-dropzone', 'click', () => void pickBroadcastFiles());
  on('broadcast-dropzone', 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    event.preventDefault();
    void pickBroadcastFiles();
  });
  for (const type of ['dragenter', 'dragover', 'drop']) {
    on('broadcast-dropzone', type, (event) => {
      event.preventDefault();
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer) transfer.dropEffect = 'none';
    });
  }

  // Audience inputs.
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="bc-sendto"]'))) {
    radio.addEventListener('change', switchBroadcastSendTo);
  }
  showBroadcastSendToPane(broadcastSendToMode());
  on('bc-paste-numbers', 'input', updateBroadcastPasteTotal);
  on('broadcast-import-csv', 'click', () => void importBroadcastNumbers());
  on('broadcast-add-vcard', 'change', () => void toggleBroadcastVcards());

  // Saved messages, lists, group tags and exclusions.
  on('bc-saved-accordion-toggle', 'click', toggleBroadcastSavedAccordion);
  on('bc-save-message', 'click', () => void saveBroadcastMessage());
  on('bc-saved-messages', 'change', (event) => applySavedMessage((event.target as HTMLSelectElement).value));
  property('bc-saved-lists', 'onchange', applySavedListChoice);
  property('bc-save-list', 'onclick', saveBroadcastList);
  property('bc-delete-list', 'onclick', deleteBroadcastList);
  property('broadcast-save-group', 'onclick', saveBroadcastGroupTag);
  property('broadcast-show-all-groups', 'onclick', clearBroadcastGroupTagFilter);
  on('broadcast-saved-groups', 'change', chooseBroadcastGroupTag);
  on('broadcast-delete-group', 'click', deleteChosenBroadcastGroupTag);
  on('bc-exclude-contacts-select', 'change', () => void changeTypedExclude('contacts'));
  on('bc-exclude-groups-select', 'change', () => void changeTypedExclude('groups'));
}
