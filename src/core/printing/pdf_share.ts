import type { NativePrinterModule } from './printer_channel';

export const RECEIPT_SHARE_TEXT = 'Reçu Ravelmontique';
export const PDF_MIME_TYPE = 'application/pdf';

/** One file offered to the system share sheet. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The platform's share sheet. Its outcome (shared, dismissed) is not reported. */
export interface ShareTarget {
  share(file: SharedFile): Promise<void>;
}

/**
 * Keeps letters, digits, "-", "_" and "." and turns anything else into "_", as well as every dot of
 * a run of two or more: a name built from server data then never reaches another folder.
 */
export function safeFileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length));
}

/** "recu-" + reference + ".pdf"; an ordinary reference keeps its exact name. */
export function receiptPdfFileName(reference: string): string {
  // A trailing dot would make ".." with the extension.
  const safeReference = safeFileName(reference).replace(/\.$/, '_');
  return `recu-${safeReference}.pdf`;
}

/** Hands a PDF to the system share sheet with the receipt's accompanying text. Holds no state. */
export class PdfShare {
  constructor(private readonly _target: ShareTarget) {}

  shareBytes(bytes: Uint8Array, fileName: string): Promise<void> {
    return this._target.share({
      bytes,
      fileName: safeFileName(fileName),
      mimeType: PDF_MIME_TYPE,
      text: RECEIPT_SHARE_TEXT,
    });
  }
}

/** A share that the phone refused, in French; shown by the receipt card like any other failure. */
export class ShareException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ShareException';
  }
}

// The module's rejection codes (its messages carry Expo's prefix, so only the codes are read).
const _SHARE_REFUSALS: Readonly<Record<string, string>> = {
  ERR_SHARE_FILE_MISSING: 'Le reçu téléchargé est introuvable sur le téléphone. Réessayez le partage.',
  ERR_SHARE_UNAVAILABLE:
    "Le partage est impossible pour le moment : revenez dans l'application et réessayez.",
};

/** Writes the bytes as a file of the app's cache folder and answers its "file:" URI. */
export type CacheFileWriter = (fileName: string, bytes: Uint8Array) => string;

/**
 * Android: the file goes to the app's cache folder, then to our module's share sheet with the text
 * beside it. The file stays there: the receiving app may read it after the sheet has closed.
 */
export class NativeShareTarget implements ShareTarget {
  constructor(
    private readonly _writeToCache: CacheFileWriter,
    private readonly _module: Pick<NativePrinterModule, 'shareFile'>,
  ) {}

  async share(shared: SharedFile): Promise<void> {
    const uri = this._writeToCache(shared.fileName, shared.bytes);
    try {
      await this._module.shareFile(uri, shared.mimeType, shared.text);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = typeof code === 'string' ? _SHARE_REFUSALS[code] : undefined;
      throw message === undefined ? error : new ShareException(code as string, message);
    }
  }
}

/** The browser parts the web share uses; the page's own globals by default. */
export interface WebShareEnvironment {
  readonly navigator?: {
    canShare?: (data: { files: File[] }) => boolean;
    share?: (data: { files: File[]; text: string }) => Promise<void>;
  };
  readonly document: {
    createElement(tag: 'a'): HTMLAnchorElement;
    readonly body: { appendChild(node: HTMLAnchorElement): unknown };
  };
  readonly URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

/** The download link is revoked a little later: some browsers read it after the click returns. */
const _REVOKE_AFTER_MS = 60_000;

/** What the user reads once the browser has started downloading `fileName`. */
export function downloadStartedText(fileName: string): string {
  return `Téléchargement lancé : ${fileName}`;
}

/**
 * Web: the Web Share sheet with the file where the browser can share files; otherwise the file is
 * downloaded, and `announceDownload` tells the user so (a browser may show nothing of it). A share
 * refused for another reason than a dismissal (the tap's user activation can run out while the PDF
 * downloads) also falls back to the download.
 */
export class WebShareTarget implements ShareTarget {
  constructor(
    private readonly _announceDownload: (fileName: string) => void,
    private readonly _environment: WebShareEnvironment = globalThis as unknown as WebShareEnvironment,
  ) {}

  async share(shared: SharedFile): Promise<void> {
    const file = new File([Uint8Array.from(shared.bytes)], shared.fileName, { type: shared.mimeType });
    const navigator = this._environment.navigator;
    if (navigator?.share && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text: shared.text });
        return;
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    this._download(file, shared.fileName);
  }

  private _download(file: File, fileName: string): void {
    const { document, URL } = this._environment;
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    this._environment.setTimeout(() => URL.revokeObjectURL(url), _REVOKE_AFTER_MS);
    this._announceDownload(fileName);
  }
}
