// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebDialogs } from '../../../app/platform/dialogs/web.ts';

/**
 * The cast hides a null result, so these helpers are meant for moments when a dialog is in the
 * page; they look at the first one.
 */
const openDialog = () => document.querySelector('dialog') as HTMLDialogElement;
const buttons = () => [...openDialog().querySelectorAll('button')];
const buttonNamed = (text: string) => buttons().find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Browsers send a cancel event to a modal dialog on Escape. A dispatched event has no closing
 * action of its own, so whatever happens next is done by the dialog code.
 */
const pressEscape = () => openDialog().dispatchEvent(new Event('cancel', { cancelable: true }));
/**
 * Follows the label the way assistive technology does, from aria-labelledby to the element with
 * that id.
 */
const labelOf = (dialog: HTMLDialogElement) =>
  document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent;

// Some tests leave their dialog unanswered, and a leftover would be the first match for openDialog
// in the next test. The root class is reset because it can decide the look.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.className = '';
});

describe('web dialogs', () => {
  it('shows an alert as an accessible modal with its texts as text', async () => {
    const dialogs = createWebDialogs();
    // The message contains markup on purpose: it must appear letter for letter and create no img
    // element.
    const done = dialogs.alert({
      title: 'Notice',
      message: '<img src=x onerror=alert(1)> Fail',
      button: 'OK',
    });
    const dialog = openDialog();
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    expect(labelOf(dialog)).toBe('Notice');
    expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      '<img src=x onerror=alert(1)> Fail',
    );
    expect(dialog.querySelector('img')).toBeNull();
    expect(document.activeElement).toBe(buttonNamed('OK'));
    buttonNamed('OK').click();
    await expect(done).resolves.toBeUndefined();
    // The element has to leave the document, not just close.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('labels an alert without a title by its message', () => {
    void createWebDialogs().alert({ message: 'Network error', button: 'OK' });
    expect(labelOf(openDialog())).toBe('Network error');
  });

  // The actions are functions because the buttons do not exist yet when this table is built. The
  // last row uses neither a button nor the cancel event, so closing alone must settle the promise,
  // and as false.
  it.each([
    ['the positive button', () => buttonNamed('Yes').click(), true],
    ['the negative button', () => buttonNamed('No').click(), false],
    ['Escape', pressEscape, false],
    ['a close from outside', () => openDialog().close(), false],
  ])('answers a confirm through %s', async (_how, act, expected) => {
    const done = createWebDialogs().confirm({ message: 'Quit?', positive: 'Yes', negative: 'No' });
    // The negative button comes first in the document, yet the focus starts on the positive one.
    expect(buttons().map((b) => b.textContent)).toEqual(['No', 'Yes']);
    expect(document.activeElement).toBe(buttonNamed('Yes'));
    act();
    await expect(done).resolves.toBe(expected);
    expect(document.querySelector('dialog')).toBeNull();
  });

  // An item answers with its index, so Korea gives 1. Cancelling gives null, which callers can
  // tell apart from index 0.
  it.each([
    ['an item', () => buttonNamed('Korea').click(), 1],
    ['the cancel button', () => buttonNamed('Cancel').click(), null],
    ['Escape', pressEscape, null],
  ])('answers a pick list through %s', async (_how, act, expected) => {
    const done = createWebDialogs().pickList({ title: 'Group', items: ['Asia', 'Korea'], cancel: 'Cancel' });
    expect(labelOf(openDialog())).toBe('Group');
    expect(document.activeElement).toBe(buttonNamed('Asia'));
    act();
    await expect(done).resolves.toBe(expected);
  });

  it('keeps a pick list without a cancel button open on Escape', async () => {
    const done = createWebDialogs().pickList({ title: 'Group', items: ['Asia', 'Korea'] });
    expect(buttons().map((b) => b.textContent)).toEqual(['Asia', 'Korea']);
    // Without a cancel button there is no way to decline. Had Escape settled the promise, the
    // click on Asia could not make it 0 afterwards.
    pressEscape();
    expect(openDialog().open).toBe(true);
    buttonNamed('Asia').click();
    await expect(done).resolves.toBe(0);
  });

  it('shows one progress dialog, updates its text, ignores Escape and hides it', () => {
    const dialogs = createWebDialogs();
    // Hiding with nothing shown has to be harmless.
    dialogs.hideProgress();
    dialogs.showProgress('Uploading');
    // The second call changes the text of the dialog already open instead of stacking another on
    // top.
    dialogs.showProgress('Detecting');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(openDialog().querySelector('[role="status"]')?.textContent).toBe('Detecting');
    expect(openDialog().querySelector('.dialog-spinner')).not.toBeNull();
    // Progress ends when the caller hides it, so the user cannot dismiss it.
    pressEscape();
    expect(openDialog().open).toBe(true);
    dialogs.hideProgress();
    expect(document.querySelector('dialog')).toBeNull();
  });

  // The sources are tried in this order: the platform option, the class on the root element, then
  // android. The sheet class goes with the ios look alone.
  it.each([
    ['the platform given', 'ios' as const, '', 'ios'],
    ['the document class', undefined, 'ios', 'ios'],
    ['the default', undefined, '', 'android'],
  ])('looks native for %s', (_source, platform, documentClass, look) => {
    // The class is set before the dialogs are created, so it is in place whenever they read it.
    document.documentElement.className = documentClass;
    void createWebDialogs({ platform }).pickList({ title: 'T', items: ['a'] });
    expect(openDialog().classList.contains(look)).toBe(true);
    expect(openDialog().classList.contains('sheet')).toBe(look === 'ios');
  });
});
