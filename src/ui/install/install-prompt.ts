import { action, makeObservable, observable } from 'mobx';

/** The event Chromium-based browsers fire when they would offer to install the app. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Where installing stands for this page, as the about page explains it. */
export type InstallState =
  /** Opened as the installed app. */
  | 'installed'
  /** Plain http from another device: browsers offer no installing there. */
  | 'insecure'
  /** The browser offers installing; the button asks it. */
  | 'ready'
  /** A secure page whose browser installs through its own menu (or has not offered yet). */
  | 'from-menu';

/**
 * Keeps the browser's offer to install the app (`beforeinstallprompt`) from the start of the
 * visit, so that the about page can make it when asked, and knows when the app got installed.
 */
export class InstallPrompt {
  offer: BeforeInstallPromptEvent | null = null;
  installed = false;

  constructor(private readonly win: Window = window) {
    makeObservable(this, { offer: observable.ref, installed: observable, setOffer: action, setInstalled: action });
  }

  get state(): InstallState {
    if (this.installed) return 'installed';
    if (!this.win.isSecureContext) return 'insecure';
    return this.offer ? 'ready' : 'from-menu';
  }

  setOffer(offer: BeforeInstallPromptEvent | null): void {
    this.offer = offer;
  }

  setInstalled(installed: boolean): void {
    this.installed = installed;
  }

  listen(): void {
    const standalone = this.win.matchMedia?.('(display-mode: standalone)');
    this.setInstalled(standalone?.matches ?? false);
    standalone?.addEventListener('change', (event) => this.setInstalled(event.matches));
    this.win.addEventListener('beforeinstallprompt', (event) => {
      // Offered on the about page instead of by the browser's own bar.
      event.preventDefault();
      this.setOffer(event as BeforeInstallPromptEvent);
    });
    this.win.addEventListener('appinstalled', () => {
      this.setOffer(null);
      this.setInstalled(true);
    });
  }

  /** Lets the browser ask whether to install; an offer is good for one answer. */
  async install(): Promise<void> {
    const offer = this.offer;
    if (!offer) return;
    this.setOffer(null);
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    if (outcome === 'accepted') this.setInstalled(true);
  }
}

export const installPrompt = new InstallPrompt();
