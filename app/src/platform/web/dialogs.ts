import type { ConfirmChoice, ConfirmOptions, Notices } from '../types';

interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The index from 1 of the button shown as a warning, if any. */
  readonly warn?: number | undefined;
  /** The button index chosen, from 1; 0 when dismissed without one. */
  readonly done: (choice: ConfirmChoice) => void;
}

let dialogCount = 0;

/**
 * In-page dialogs that look and behave like a phone's: one at a time, the others waiting
 * their turn; focus on the first button; Enter presses the focused button and Escape (or
 * the back key) dismisses, as on a phone.
 */
export class WebDialogs implements Notices {
  readonly #queue: DialogRequest[] = [];
  #current: { request: DialogRequest; element: HTMLElement; returnFocus: Element | null } | null =
    null;

  constructor(private readonly layer: HTMLElement) {}

  /** Whether a dialog is on display. */
  get isOpen(): boolean {
    return this.#current !== null;
  }

  alert(message: string, title: string, onDismiss?: () => void): void {
    this.#enqueue({ title, message, buttons: ['OK'], done: () => onDismiss?.() });
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    onResult: (choice: ConfirmChoice) => void,
    options?: ConfirmOptions,
  ): void {
    this.#enqueue({ title, message, buttons, warn: options?.warn, done: onResult });
  }

  plainAlert(message: string): Promise<void> {
    return new Promise((resolve) =>
      this.#enqueue({ title: '', message, buttons: ['OK'], done: () => resolve() }),
    );
  }

  /** Dismisses the dialog on display without a button, as the back key does on a phone. */
  dismiss(): void {
    const current = this.#current;
    if (!current) return;
    // A notice's only way out is its button; a confirm dismissed chooses neither.
    this.#close(current.request.buttons.length === 1 ? 1 : 0);
  }

  /** Removes every dialog, shown or waiting, without running their actions. */
  clear(): void {
    this.#queue.length = 0;
    this.#current?.element.remove();
    this.#current = null;
  }

  #enqueue(request: DialogRequest): void {
    this.#queue.push(request);
    if (!this.#current) this.#showNext();
  }

  #showNext(): void {
    const request = this.#queue.shift();
    if (!request) return;
    dialogCount += 1;
    const idBase = `dialog-${dialogCount}`;

    // A modal <dialog>: the screen under it is out of reach, Tab goes round its buttons.
    const dialog = document.createElement('dialog');
    dialog.className = 'dialog';
    dialog.setAttribute('role', 'alertdialog');

    const message = document.createElement('p');
    message.className = 'dialog-message';
    message.id = `${idBase}-message`;
    message.textContent = request.message;
    if (request.title) {
      const title = document.createElement('h2');
      title.className = 'dialog-title';
      title.id = `${idBase}-title`;
      title.textContent = request.title;
      dialog.append(title);
      dialog.setAttribute('aria-labelledby', title.id);
      dialog.setAttribute('aria-describedby', message.id);
    } else {
      dialog.setAttribute('aria-labelledby', message.id);
    }
    dialog.append(message);

    const actions = document.createElement('div');
    actions.className = 'dialog-actions';
    const buttons = request.buttons.map((caption, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className =
        request.warn === index + 1 ? 'dialog-button dialog-button-warn' : 'dialog-button';
      button.textContent = caption;
      button.addEventListener('click', () => this.#close((index + 1) as ConfirmChoice));
      return button;
    });
    actions.append(...buttons);
    dialog.append(actions);

    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        this.dismiss();
      }
    });
    // The browser's own ways of closing a modal dialog dismiss it as Escape does.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.dismiss();
    });

    this.layer.append(dialog);
    this.#current = { request, element: dialog, returnFocus: document.activeElement };
    dialog.showModal();
    buttons[0]?.focus();
  }

  #close(choice: ConfirmChoice): void {
    const current = this.#current;
    if (!current) return;
    this.#current = null;
    current.element.remove();
    if (current.returnFocus instanceof HTMLElement && current.returnFocus.isConnected) {
      current.returnFocus.focus();
    }
    current.request.done(choice);
    this.#showNext();
  }
}
