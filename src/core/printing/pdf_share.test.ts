import {
  downloadStartedText,
  NativeShareTarget,
  PdfShare,
  receiptPdfFileName,
  safeFileName,
  ShareException,
  WebShareTarget,
  type SharedFile,
  type ShareTarget,
  type WebShareEnvironment,
} from './pdf_share';
import { telUri } from './phone_dialer';

describe('receiptPdfFileName', () => {
  // Characters are replaced first, runs of dots second. "../../etc/passwd" becomes
  // ".._.._etc_passwd", then each ".." gives two underscores, hence six in front of "etc_passwd".
  it.each([
    ['an ordinary reference keeps its exact name', 'TR-2024-0001', 'recu-TR-2024-0001.pdf'],
    ['a provisional reference', 'TMP-1a2b3c4d', 'recu-TMP-1a2b3c4d.pdf'],
    ['underscores and single dots stay', 'RVM_2024.03', 'recu-RVM_2024.03.pdf'],
    ['accented letters are letters', 'REÇU-É1', 'recu-REÇU-É1.pdf'],
    ['a climb out of the folder', '../../etc/passwd', 'recu-______etc_passwd.pdf'],
    ['a Windows separator', 'a\\b', 'recu-a_b.pdf'],
    ['spaces and a colon', 'TR 2024:01', 'recu-TR_2024_01.pdf'],
    ['a trailing dot would make ".."', 'TR.', 'recu-TR_.pdf'],
    ['a control character', 'TR\n01', 'recu-TR_01.pdf'],
  ])('%s', (_label, reference, name) => {
    // The second check matters because shareBytes cleans the name again. Were "TR." left alone,
    // the name would be "recu-TR..pdf", and that second pass would turn it into "recu-TR__pdf",
    // without its extension.
    expect(receiptPdfFileName(reference)).toBe(name);
    // A safe name goes through the share unchanged.
    expect(safeFileName(name)).toBe(name);
  });
});

class RecordingTarget implements ShareTarget {
  readonly shared: SharedFile[] = [];
  async share(file: SharedFile): Promise<void> {
    this.shared.push(file);
  }
}

describe('PdfShare.shareBytes', () => {
  it('offers one PDF with the receipt text, the name made safe', async () => {
    const target = new RecordingTarget();
    const bytes = Uint8Array.of(0x25, 0x50, 0x44, 0x46);

    await new PdfShare(target).shareBytes(bytes, 'recu-TR-1.pdf');
    // The slash and the two leading dots give three underscores; the dot before "pdf" stands alone
    // and stays.
    await new PdfShare(target).shareBytes(bytes, '../recu.pdf');

    expect(target.shared).toEqual([
      { bytes, fileName: 'recu-TR-1.pdf', mimeType: 'application/pdf', text: 'Reçu Ravelmontique' },
      { bytes, fileName: '___recu.pdf', mimeType: 'application/pdf', text: 'Reçu Ravelmontique' },
    ]);
  });
});

describe('NativeShareTarget', () => {
  const bytes = Uint8Array.of(0x25, 0x50, 0x44, 0x46);

  /** The cache folder and our module, both recording what they were given. */
  function phone(shareFile: (uri: string, mimeType: string, text: string) => Promise<void>) {
    const written: [string, Uint8Array][] = [];
    const shared: [string, string, string][] = [];
    const target = new NativeShareTarget(
      (fileName, data) => {
        written.push([fileName, data]);
        // Encoded because the result is a URI, not a path. "recu-TR-1.pdf" holds nothing to
        // escape, so the expected URI below shows it as it is.
        return `file:///data/user/0/com.ravelmontique.agent/cache/${encodeURIComponent(fileName)}`;
      },
      {
        shareFile: (uri, mimeType, text) => {
          // Recorded before the outcome is known, so a rejected call is still listed.
          shared.push([uri, mimeType, text]);
          return shareFile(uri, mimeType, text);
        },
      },
    );
    return { target, written, shared };
  }

  /** A rejection as Expo hands it over: its own prefix before the module's text, and the code. */
  const rejected = (code: string | undefined, cause: string) =>
    Object.assign(
      new Error(
        `Call to function 'RavelmontiquePrinter.shareFile' has been rejected.\n→ Caused by: ${cause}`,
      ),
      code === undefined ? {} : { code },
    );

  it('writes the file to the cache folder, then shares its URI with the PDF type and the receipt text', async () => {
    const { target, written, shared } = phone(async () => undefined);

    await new PdfShare(target).shareBytes(bytes, 'recu-TR-1.pdf');

    expect(written).toEqual([['recu-TR-1.pdf', bytes]]);
    expect(shared).toEqual([
      [
        'file:///data/user/0/com.ravelmontique.agent/cache/recu-TR-1.pdf',
        'application/pdf',
        'Reçu Ravelmontique',
      ],
    ]);
  });

  it.each([
    [
      'the file gone from the cache',
      'ERR_SHARE_FILE_MISSING',
      'Le reçu téléchargé est introuvable sur le téléphone. Réessayez le partage.',
    ],
    [
      'no screen to open the sheet on',
      'ERR_SHARE_UNAVAILABLE',
      "Le partage est impossible pour le moment : revenez dans l'application et réessayez.",
    ],
  ])('turns %s into a French share failure', async (_label, code, message) => {
    // Both rows reject with the same cause text, about a missing file, yet the second expects the
    // message for an unavailable sheet: the code decides, not the text.
    const { target } = phone(() => Promise.reject(rejected(code, 'Le fichier à partager est introuvable.')));

    // Turns the rejection into a value so that several of its properties can be read. A share that
    // wrongly succeeded would give undefined and fail the instance check.
    const failure = await new PdfShare(target).shareBytes(bytes, 'recu-TR-1.pdf').catch((error) => error);

    expect(failure).toBeInstanceOf(ShareException);
    expect([failure.constructor.name, failure.code, failure.message]).toEqual([
      'ShareException',
      code,
      message,
    ]);
  });

  // None of these finds an entry in the refusal table: the first code is not listed, the second
  // error has no code, and reading `code` on a plain string gives undefined.
  it.each([
    ['another code', rejected('ERR_UNEXPECTED', 'boom')],
    ['no code at all', rejected(undefined, 'boom')],
    ['a value that is not an error', 'boom'],
  ])('lets %s through unchanged', async (_label, error) => {
    const { target } = phone(() => Promise.reject(error));

    // `toBe` compares identity, so wrapping or copying the error would fail here.
    await expect(new PdfShare(target).shareBytes(bytes, 'recu-TR-1.pdf')).rejects.toBe(error);
  });

  it('opens no sheet when the file cannot be written', async () => {
    const full = new Error('No space left on device');
    const shared: string[] = [];
    // The writer throws synchronously, but `share` is async, so the caller sees a rejection. The
    // write comes before the module call and outside its try block, so the error keeps its
    // identity and nothing is shared.
    const target = new NativeShareTarget(
      () => {
        throw full;
      },
      { shareFile: async (uri) => void shared.push(uri) },
    );

    await expect(
      target.share({ bytes, fileName: 'recu-TR-1.pdf', mimeType: 'application/pdf', text: 'x' }),
    ).rejects.toBe(full);
    expect(shared).toEqual([]);
  });
});

describe('WebShareTarget', () => {
  const PDF: SharedFile = {
    bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46),
    fileName: 'recu-TR-1.pdf',
    mimeType: 'application/pdf',
    text: 'Reçu Ravelmontique',
  };

  // `canShare` has three states: left out, the navigator has neither method; false, it has both
  // but refuses files; true, the share is attempted and `shareError`, if given, rejects it.
  function browser(options: { canShare?: boolean; shareError?: Error } = {}) {
    const shares: { files: File[]; text: string }[] = [];
    const links: { href: string; download: string; rel: string; events: string[] }[] = [];
    const revoked: string[] = [];
    const timers: (() => void)[] = [];
    const blobs: Blob[] = [];
    const announced: string[] = [];
    const environment: WebShareEnvironment = {
      navigator:
        options.canShare === undefined
          ? {}
          : {
              canShare: () => options.canShare === true,
              share: async (data) => {
                shares.push(data);
                if (options.shareError) throw options.shareError;
              },
            },
      document: {
        createElement: () => {
          const link = {
            href: '',
            download: '',
            rel: '',
            events: [] as string[],
            // The href is read at click time, so the recorded event also proves that it was set
            // before the click.
            click: () => link.events.push(`click ${link.href}`),
            remove: () => link.events.push('remove'),
          };
          links.push(link);
          return link as unknown as HTMLAnchorElement;
        },
        body: {
          // Logs on the link created last, which is the one appended because a download creates a
          // single link.
          appendChild: (element) => links[links.length - 1].events.push(`append ${element.download}`),
        },
      },
      URL: {
        createObjectURL: (blob) => {
          blobs.push(blob);
          return `blob:receipt-${blobs.length}`;
        },
        revokeObjectURL: (url) => revoked.push(url),
      },
      // Callbacks are kept, not run, and the delay is ignored; a test decides when time has
      // passed.
      setTimeout: (callback) => timers.push(callback),
    };
    const target = new WebShareTarget((fileName) => announced.push(fileName), environment);
    return { target, shares, links, revoked, timers, blobs, announced };
  }

  it('uses the Web Share sheet with the file and the text when the browser can share files', async () => {
    const page = browser({ canShare: true });

    await page.target.share(PDF);

    expect(page.shares).toHaveLength(1);
    const [file] = page.shares[0].files;
    expect([file.name, file.type, page.shares[0].text]).toEqual([
      'recu-TR-1.pdf',
      'application/pdf',
      'Reçu Ravelmontique',
    ]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF.bytes);
    expect(page.links).toEqual([]);
    expect(page.announced).toEqual([]);
  });

  it('a dismissed share sheet is no failure and downloads nothing', async () => {
    // The target recognises a dismissal by the error's name, so a plain Error renamed "AbortError"
    // is enough.
    const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const page = browser({ canShare: true, shareError: dismissed });

    await expect(page.target.share(PDF)).resolves.toBeUndefined();
    expect(page.links).toEqual([]);
    expect(page.announced).toEqual([]);
  });

  it.each([
    ['no Web Share at all', {}],
    ['Web Share without files', { canShare: false }],
    [
      'a share refused for lack of user activation',
      { canShare: true, shareError: Object.assign(new Error('x'), { name: 'NotAllowedError' }) },
    ],
  ])('%s: the file is downloaded under its name, and the download is announced', async (_label, options) => {
    const page = browser(options);

    await page.target.share(PDF);

    // A partial match, because the recorded link also carries its `click` and `remove` functions.
    // The array length still counts: exactly one link.
    expect(page.links).toMatchObject([
      {
        href: 'blob:receipt-1',
        download: 'recu-TR-1.pdf',
        rel: 'noopener',
        events: ['append recu-TR-1.pdf', 'click blob:receipt-1', 'remove'],
      },
    ]);
    expect(page.blobs[0].type).toBe('application/pdf');
    expect(page.announced).toEqual(['recu-TR-1.pdf']);
    // The URL must outlive the click; it is released once the stored timer runs.
    expect(page.revoked).toEqual([]);
    page.timers.forEach((run) => run());
    expect(page.revoked).toEqual(['blob:receipt-1']);
  });
});

describe('downloadStartedText', () => {
  it('names the file whose download started', () => {
    expect(downloadStartedText('recu-TR-2024-0001.pdf')).toBe('Téléchargement lancé : recu-TR-2024-0001.pdf');
  });
});

describe('telUri', () => {
  // A stored "%" is encoded like any other reserved character, not taken as the start of an
  // escape. The no-break space takes two bytes, C2 A0, so the "12" after them is the phone's own
  // digits.
  it.each([
    ['digits alone', '0700000001', 'tel:0700000001'],
    ['a leading plus stays', '+2250700000001', 'tel:+2250700000001'],
    ['spaces are encoded', '+225 07 00', 'tel:+225%2007%2000'],
    ['reserved characters are encoded', '07#12?3%', 'tel:07%2312%3F3%25'],
    ['non-ASCII goes as UTF-8', '07\u00A012', 'tel:07%C2%A012'],
  ])('%s', (_label, phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});
