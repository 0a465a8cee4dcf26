import { action, makeObservable, observable } from 'mobx';
import type { PageController } from '../../controllers/page-controller.js';

/** Only web addresses are shown: a `javascript:` or `data:` address would run inside the app's own page. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const live = new Map<string, VdWebViewController>();

/** The state of one web view page: its address and whether its first page is still loading. */
export class VdWebViewController implements PageController {
  /** True until the first page has loaded; later navigations inside the frame show no cover. */
  pageLoading = true;

  constructor(
    readonly url: string,
    readonly tag: string,
  ) {
    makeObservable(this, { pageLoading: observable, onPageFinished: action });
    console.log(`url======>${url}`);
  }

  /** The frame's load notice. */
  onPageFinished(): void {
    this.pageLoading = false;
  }

  onClose(): void {
    if (live.get(this.tag) === this) live.delete(this.tag);
  }

  /** Registers a controller under `tag`; every page object has a tag, and so a controller, of its own. */
  static register(url: string, tag: string): VdWebViewController {
    const controller = new VdWebViewController(url, tag);
    live.set(tag, controller);
    return controller;
  }

  static find(tag: string): VdWebViewController | undefined {
    return live.get(tag);
  }

  /** The page object's tag: the time in milliseconds, moved on while another page holds it. */
  static newTag(now: number = Date.now()): string {
    let time = now;
    while (live.has(String(time))) time += 1;
    return String(time);
  }
}
