// Downloads. The engine is told to refuse every download, so nothing is ever saved; it still
// says when one would begin. A download is known only by its response, so the response of every
// document request is noted on the way (its type, disposition and length), and the download
// listener hears of the download with those. A download that one of the app's own loads caused
// is not reported: the app would judge it and load it again, over and over.
import type { Protocol } from 'devtools-protocol';
import { BoundedMap } from '../bounded_map.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';
import type { ReportChannel } from '../report_channel.ts';

/** What a document's response said about its body. */
interface ResponseFacts {
  readonly mimeType: string;
  readonly contentDisposition: string;
  readonly contentLength: number;
  readonly causedByApp: boolean;
}

/** Responses remembered at most, oldest forgotten first. */
const MAX_RESPONSES = 64;

/** Reports download starts to the attached download listener. */
export class Downloads implements EngineFeature {
  readonly #responses = new BoundedMap<string, ResponseFacts>(MAX_RESPONSES);

  constructor(
    private readonly channel: ReportChannel,
    private readonly userAgent: () => string,
  ) {}

  /** Refuses downloads in the whole engine and listens for their start. */
  async onBrowser(browser: CdpSession): Promise<void> {
    browser.on('Browser.downloadWillBegin', (event) => this.#began(event));
    await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  }

  /** Notes the response of a document request for `url`; `causedByApp` when the app loaded it. */
  noteResponse(url: string, headers: readonly Protocol.Fetch.HeaderEntry[], causedByApp: boolean): void {
    const header = (name: string): string | undefined => headers.find((h) => h.name.toLowerCase() === name)?.value;
    const length = Number.parseInt(header('content-length') ?? '', 10);
    this.#responses.set(url, {
      mimeType: (header('content-type') ?? '').split(';')[0]?.trim() ?? '',
      contentDisposition: header('content-disposition') ?? '',
      contentLength: Number.isNaN(length) ? -1 : length,
      causedByApp,
    });
  }

  #began(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const response = this.#responses.get(event.url);
    this.#responses.delete(event.url);
    if (response?.causedByApp === true) return;
    this.channel.toDownloadListener({
      kind: 'downloadStart',
      url: event.url,
      userAgent: this.userAgent(),
      contentDisposition: response?.contentDisposition ?? '',
      mimeType: response?.mimeType ?? '',
      contentLength: response?.contentLength ?? -1,
    });
  }
}
