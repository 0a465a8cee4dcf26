import { makeObservable, observable, runInAction } from 'mobx';
import { api } from '../../api/api-client.js';
import { tr } from '../../i18n/translator.js';
import { Utils } from '../../utils/utils.js';

export interface AppInfo {
  version: string;
  /** null when none is set: the page then shows no contact. */
  contactNumber: string | null;
}

/** Puts a text on the clipboard; on plain http (a phone on the local network) through a selected text field. */
export async function copyToClipboard(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    field.remove();
  }
}

/** The about page's state: the app's version and contact number, read from the app once per visit. */
export class AboutController {
  info: AppInfo | undefined = undefined;

  constructor(
    load: () => Promise<AppInfo> = () => api.get<AppInfo>('/api/app/info'),
    private readonly copy: (text: string) => Promise<void> = copyToClipboard,
  ) {
    makeObservable(this, { info: observable.ref });
    load().then(
      (info) => runInAction(() => (this.info = info)),
      () => {
        // Without an answer the cards show their headings only.
      },
    );
  }

  /** Copies the contact number alone, then says so. */
  async copyContactNumber(): Promise<void> {
    const number = this.info?.contactNumber;
    if (!number) return;
    try {
      await this.copy(number);
    } catch {
      return;
    }
    Utils.showSnackBar(tr('qq_copied'), { message: '' });
  }
}
