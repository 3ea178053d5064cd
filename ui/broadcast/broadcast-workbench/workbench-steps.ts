// The guided flow of the broadcast dialog: the step bar under the header, the
// previous and next buttons in the footer, and which cards each step shows.

/** The step of a card, by the first of its classes in the order compose, recipient, schedule or interval, review. */
function stepForCard(card: unknown): WbStep | '' {
  if (!(card instanceof Element)) return '';
  const classes = card.classList;
  if (classes.contains('bc-compose-card')) return 'content';
  if (classes.contains('bc-recipient-card')) return 'audience';
  if (classes.contains('bc-schedule-card') || classes.contains('bc-interval-card')) return 'settings';
  if (classes.contains('bc-review-card')) return 'review';
  return '';
}

function wbEnsureStepBar(): HTMLElement | null {
  const present = wbById('broadcast-workbench-nav');
  if (present) return present;
  const header = wbInOverlay('.bc-header');
  if (!header) return null;
  const nav = wbMake('nav', 'bc-workbench-nav');
  nav.id = 'broadcast-workbench-nav';
  nav.setAttribute('aria-label', '群发创建步骤');
  STEP_IDS.forEach((step, index) => {
    const button = wbButton('bc-workbench-step', '');
    button.setAttribute('data-step', step);
    button.setAttribute('data-active', 'false');
    button.append(wbMake('span', 'bc-workbench-step-number', String(index + 1)), wbMake('span', 'bc-workbench-step-label', WB_STEP_LABELS[step]));
    nav.appendChild(button);
  });
  nav.addEventListener('click', wbOnStepClick);
  header.after(nav);
  return nav;
}

function wbEnsureFooterButtons(): HTMLElement | null {
  const present = wbById('broadcast-workbench-prev');
  if (present) return present.parentElement;
  const row = wbInOverlay('.bc-footer__btns');
  if (!row) return null;
  const group = wbMake('div', 'bc-workbench-pager');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', '切换步骤');
  const prev = wbButton('bc-btn bc-workbench-prev', '上一步');
  prev.id = 'broadcast-workbench-prev';
  const next = wbButton('bc-btn bc-workbench-next', '下一步');
  next.id = 'broadcast-workbench-next';
  group.append(prev, next);
  group.addEventListener('click', wbOnStepClick);
  row.insertBefore(group, row.firstChild);
  return group;
}

function setStep(step: unknown): void {
  if (!STEP_IDS.includes(step as WbStep)) return;
  const shown = step as WbStep;
  wbState.step = shown;
  const overlay = wbOverlay();
  if (overlay) {
    for (const card of Array.from(overlay.querySelectorAll('.bc-card'))) {
      const own = stepForCard(card);
      if (own) wbSetAttr(card, 'data-workbench-hidden', own === shown ? 'false' : 'true');
    }
  }
  for (const button of Array.from(document.querySelectorAll('.bc-workbench-step[data-step]'))) {
    const active = button.getAttribute('data-step') === shown;
    wbSetAttr(button, 'data-active', active ? 'true' : 'false');
    if (active) wbSetAttr(button, 'aria-current', 'step');
    else if (button.hasAttribute('aria-current')) button.removeAttribute('aria-current');
  }
  wbToggleHidden(wbById('broadcast-send'), shown !== 'review');
  wbToggleHidden(wbById('broadcast-workbench-next'), shown === 'review');
  const prev = wbById<HTMLButtonElement>('broadcast-workbench-prev');
  if (prev && prev.disabled !== (shown === 'content')) prev.disabled = shown === 'content';
  if (shown === 'review') void refreshReview();
  const body = wbInOverlay('.bc-body');
  if (body && typeof body.scrollTo === 'function') body.scrollTo({ top: 0, behavior: wbPrefersReducedMotion() ? 'auto' : 'smooth' });
}

/** Moves by `delta` steps in the fixed order, staying at either end. */
function wbMoveStep(delta: number): void {
  const index = STEP_IDS.indexOf(wbState.step);
  setStep(STEP_IDS[Math.min(STEP_IDS.length - 1, Math.max(0, index + delta))]);
}

/** Clicks on a step button or on one of the footer buttons. */
function wbOnStepClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const stepButton = target.closest('.bc-workbench-step[data-step]');
  if (stepButton) {
    setStep(stepButton.getAttribute('data-step'));
    return;
  }
  if (target.closest('#broadcast-workbench-prev')) wbMoveStep(-1);
  else if (target.closest('#broadcast-workbench-next')) wbMoveStep(1);
}
