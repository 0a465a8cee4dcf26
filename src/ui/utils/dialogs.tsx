import { Fragment, type ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';

interface OpenDialog {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}

class DialogStack {
  open: OpenDialog[] = [];
  private next = 0;

  constructor() {
    makeObservable(this, { open: observable.shallow, push: action, remove: action, closeAll: action });
  }

  push<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = ++this.next;
      const close = (result?: unknown) => {
        if (!this.open.some((dialog) => dialog.id === id)) return;
        this.remove(id);
        resolve(result as T | undefined);
      };
      this.open.push({ id, render: render as OpenDialog['render'], close });
    });
  }

  remove(id: number): void {
    this.open = this.open.filter((dialog) => dialog.id !== id);
  }

  closeAll(): void {
    for (const dialog of [...this.open]) dialog.close();
  }
}

const dialogs = new DialogStack();

/**
 * Modal dialogs opened from anywhere (a page, a controller, an error handler). `show` takes a
 * function that draws the dialog given its `close` function, and resolves with what `close` got
 * once the dialog is closed. The drawn element must be a dialog that is open (`<Dialog open>`).
 */
export const Dialogs = {
  show: <T = void,>(render: (close: (result?: T) => void) => ReactNode) => dialogs.push<T>(render),
  closeAll: () => dialogs.closeAll(),
  get count(): number {
    return dialogs.open.length;
  },
};

/** Draws the open dialogs; mounted once by the app shell. */
export const DialogHost = observer(function DialogHost() {
  return (
    <>
      {dialogs.open.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render(dialog.close)}</Fragment>
      ))}
    </>
  );
});
