import type { ConfirmChoice, ConfirmOptions, Notices } from '../types';
import type { NativePlugins, ReportFailure } from './plugins';

/**
 * The phone's own dialogs. Android stacks a new dialog over the one on display, which would
 * show two alerts raised one after the other in reverse order; so they wait their turn here,
 * one at a time in the order raised. A dialog the plugin could not show counts as dismissed,
 * so nothing waits for it forever.
 */
export class NativeDialogs implements Notices {
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialog: NativePlugins['dialog'],
    private readonly report: ReportFailure,
  ) {}

  alert(message: string, title: string, onDismiss?: () => void): void {
    void this.#inTurn(
      'notice',
      () => this.dialog.alert({ title, message }),
      () => undefined,
    ).then(() => onDismiss?.());
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    onResult: (choice: ConfirmChoice) => void,
    options?: ConfirmOptions,
  ): void {
    // The plugin answers only true or false: a dismissal reads as its cancel button. A second
    // button that cannot be undone takes the ok place, so that a dismissal never chooses it;
    // the phone shows cancel first all the same.
    const swapped = options?.warn === 2;
    void this.#inTurn(
      'confirm',
      async (): Promise<ConfirmChoice> => {
        const { value } = await this.dialog.confirm({
          title,
          message,
          okButtonTitle: swapped ? buttons[1] : buttons[0],
          cancelButtonTitle: swapped ? buttons[0] : buttons[1],
        });
        return value !== swapped ? 1 : 2;
      },
      (): ConfirmChoice => 0,
    ).then(onResult);
  }

  plainAlert(message: string): Promise<void> {
    return this.#inTurn(
      'alert',
      () => this.dialog.alert({ message }),
      () => undefined,
    );
  }

  #inTurn<T>(what: string, show: () => Promise<T>, unshown: () => T): Promise<T> {
    const shown = this.#turn.then(show).catch((error: unknown) => {
      this.report(what, error);
      return unshown();
    });
    this.#turn = shown;
    return shown;
  }
}
