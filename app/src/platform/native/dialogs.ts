import type { ConfirmChoice, Notices } from '../types';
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
  ): void {
    // The plugin answers only true or false: a dismissal reads as the second button.
    void this.#inTurn(
      'confirm',
      async (): Promise<ConfirmChoice> => {
        const { value } = await this.dialog.confirm({
          title,
          message,
          okButtonTitle: buttons[0],
          cancelButtonTitle: buttons[1],
        });
        return value ? 1 : 2;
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
