import { ApiError, isAbort } from '../api/errors';
import type { Scope } from '../scope';
import { button, element } from '../ui/dom';

export interface Panel {
  /** Ends with the panel: give it every listener and request the panel starts. */
  readonly scope: Scope;
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  readonly actions: HTMLElement;
  close(): void;
}

export interface PanelOptions {
  readonly id: string;
  readonly title: string;
  /** Focus goes back to it when the panel closes. */
  readonly opener?: HTMLElement | undefined;
  /** `alertdialog` for a question that needs an answer before anything else. */
  readonly role?: 'dialog' | 'alertdialog';
  /** Runs once the panel has closed, however it was closed. */
  readonly closed?: () => void;
}

/**
 * A panel over the view, a modal `<dialog>` (what lies under it is out of reach, Tab goes
 * round its own controls), its own scope a child of the view's: Escape, Cancel or a click
 * beside it closes it, and everything it held (a password shown once among them) goes
 * with its DOM.
 */
export function openPanel(scope: Scope, options: PanelOptions): Panel {
  const own = scope.child();
  const root = element('dialog', { id: options.id, className: 'panel' });
  if (options.role === 'alertdialog') root.setAttribute('role', 'alertdialog');
  const title = element('h2', { id: `${options.id}-title`, text: options.title });
  root.setAttribute('aria-labelledby', title.id);
  const body = element('div', { className: 'panel-body' });
  const actions = element('div', { className: 'panel-actions' });
  root.append(title, body, actions);

  const close = () => own.dispose();
  own.onDispose(() => {
    root.remove();
    options.opener?.focus();
    options.closed?.();
  });
  own.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  // The browser's own ways of closing a modal dialog close the panel as Escape does.
  own.listen(root, 'cancel', (event) => {
    event.preventDefault();
    close();
  });
  own.listen(root, 'click', (event) => {
    if (event.target === root && beside(root, event)) close();
  });
  document.body.append(root);
  root.showModal();
  return { scope: own, root, body, actions, close };
}

/** A click on a dialog's backdrop comes to the dialog itself, from outside its box. */
function beside(dialog: HTMLElement, event: MouseEvent): boolean {
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** The service's own words for a refusal, else what the console says of the failure. */
export function reasonOf(error: unknown): string {
  if (error instanceof ApiError) {
    return error.kind === 'refused' && error.detail ? error.detail : error.message;
  }
  return 'Something went wrong.';
}

/** A refusal in a form's result line: an alert when it comes from the service. */
export function showRefusal(result: HTMLElement, text: string, alert = false): void {
  result.className = 'panel-result panel-refused';
  if (alert) result.setAttribute('role', 'alert');
  result.textContent = text;
}

export interface Work<T> {
  /** The scope the work ends with: its signal goes to the request. */
  readonly scope: Scope;
  /** Disabled while the work runs, and again usable after a refusal. */
  readonly submit: HTMLButtonElement;
  /** Where "Working…" and a refusal show. */
  readonly result: HTMLElement;
  readonly run: (signal: AbortSignal) => Promise<T>;
  readonly done: (reply: T) => void;
}

/**
 * The work of a form or an act: its button disabled and "Working…" shown while it runs, then
 * `done`, or the refusal in its result line and the button usable again.
 */
export function runWork<T>(work: Work<T>): void {
  work.submit.disabled = true;
  work.result.className = 'panel-result';
  work.result.textContent = 'Working…';
  work.scope
    .wait(work.run(work.scope.signal))
    .then((reply) => work.done(reply))
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      work.submit.disabled = false;
      showRefusal(work.result, reasonOf(error), true);
    });
}

export interface ActOptions {
  readonly id: string;
  readonly title: string;
  /** What the act will do, asked before it runs. */
  readonly question: string;
  readonly confirm: string;
  readonly opener?: HTMLElement;
  /** The act; answers the sentence that tells its result. */
  readonly run: (signal: AbortSignal) => Promise<string>;
  /** After the act succeeded, once the panel has closed. */
  readonly done?: () => void;
}

/**
 * An act asked for first, then run, then its result or refusal shown in the same panel
 * until it is closed.
 */
export function confirmAct(scope: Scope, options: ActOptions): Panel {
  let succeeded = false;
  const panel = openPanel(scope, {
    id: options.id,
    title: options.title,
    opener: options.opener,
    role: 'alertdialog',
    closed: () => {
      if (succeeded) options.done?.();
    },
  });
  const question = element('p', { text: options.question });
  const result = element('p', { id: `${options.id}-result`, className: 'panel-result' });
  result.setAttribute('role', 'status');
  panel.body.append(question, result);
  const go = button(options.confirm, 'button button-primary');
  go.id = `${options.id}-confirm`;
  const cancel = button('Cancel', 'button button-quiet');
  cancel.id = `${options.id}-cancel`;
  panel.actions.append(go, cancel);
  panel.scope.listen(cancel, 'click', () => panel.close());
  panel.scope.listen(go, 'click', () => {
    runWork({
      scope: panel.scope,
      submit: go,
      result,
      run: options.run,
      done: (said) => {
        succeeded = true;
        question.remove();
        go.remove();
        result.textContent = said;
        cancel.textContent = 'Close';
        cancel.focus();
      },
    });
  });
  go.focus();
  return panel;
}

/**
 * Puts `form` in the panel with its submit button (`<idPrefix>-submit`, captioned
 * `submitText`) and a Cancel (`<idPrefix>-cancel`) that closes the panel; gives both, for
 * the caller to disable the one while the form's work runs and rename the other once done.
 */
export function panelForm(
  panel: Panel,
  form: HTMLFormElement,
  idPrefix: string,
  submitText: string,
): { submit: HTMLButtonElement; cancel: HTMLButtonElement } {
  const submit = element('button', {
    id: `${idPrefix}-submit`,
    className: 'button button-primary',
    text: submitText,
  });
  submit.type = 'submit';
  submit.setAttribute('form', form.id);
  const cancel = button('Cancel', 'button button-quiet');
  cancel.id = `${idPrefix}-cancel`;
  panel.body.append(form);
  panel.actions.append(submit, cancel);
  panel.scope.listen(cancel, 'click', () => panel.close());
  return { submit, cancel };
}
