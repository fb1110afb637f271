/*
 * Checks how a job name becomes a file name, how the Android adapter stores PDF bytes in the cache
 * folder and passes the file's URI to the print call, and how the in-memory fake records jobs.
 * Both Expo modules are replaced, and the adapter is loaded in an isolated registry so that it
 * binds to the replacements. The Android tests share the file map and the print mock, which are
 * cleared before each test.
 */
import { Platform } from 'react-native';

import { MemoryPrintShare } from '../print_share.fake';

// An in-memory cache folder in place of the device's.
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      // The parts are joined without resolving `..`, so a name that still held `../` would show up
      // unchanged in the map's keys.
      this.uri = `${dir.uri}/${name}`;
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-print', () => ({ printAsync: jest.fn(async () => undefined) }));

// The jest setup has loaded the adapter with the real modules already: load it again here, with
// the two above in their place.
let printShare: typeof import('../print_share');
let printAsync: jest.Mock;
jest.isolateModules(() => {
  printShare = jest.requireActual<typeof import('../print_share')>('../print_share');
  // This must come from the same isolated registry as the adapter: required outside it,
  // `printAsync` would be a different mock that never sees the adapter's calls.
  printAsync = jest.requireMock<{ printAsync: jest.Mock }>('expo-print').printAsync;
});
const pdfFileName = (jobName: string) => printShare.pdfFileName(jobName);
const getPrintShare = () => printShare.getPrintShare();
const setPrintShare = (s: null) => printShare.setPrintShare(s);

describe('pdfFileName', () => {
  // In these rows dots, slashes, spaces and symbols are dropped, not replaced, and only the last
  // `.pdf` survives: `x.pdf.pdf` loses its inner dot and ends as `xpdf.pdf`. An empty name falls
  // back to `document.pdf`.
  test.each([
    ['Tolvane_Receipt_42.pdf', 'Tolvane_Receipt_42.pdf'],
    ['Tolvane_Receipt_A-7_b.pdf', 'Tolvane_Receipt_A-7_b.pdf'],
    ['Tolvane_Receipt_../../etc/x.pdf', 'Tolvane_Receipt_etcx.pdf'],
    ['Tolvane_Receipt_7 #?%.pdf', 'Tolvane_Receipt_7.pdf'],
    ['Tolvane_Receipt_x.pdf.pdf', 'Tolvane_Receipt_xpdf.pdf'],
    ['Tolvane_Receipt_₹.pdf', 'Tolvane_Receipt_.pdf'],
    ['', 'document.pdf'],
  ])('%s is saved as %s', (jobName, fileName) => {
    expect(pdfFileName(jobName)).toBe(fileName);
  });
});

describe('print/share on Android', () => {
  const os = Platform.OS;
  beforeEach(() => {
    Platform.OS = 'android';
    setPrintShare(null);
    mockFiles.clear();
    // Clearing drops the recorded calls but keeps the resolving implementation.
    printAsync.mockClear();
  });
  afterEach(() => {
    Platform.OS = os;
    setPrintShare(null);
  });

  test('writes the PDF to the cache under the job name and prints that file', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    await getPrintShare().printPdf('Tolvane_Receipt_42.pdf', async () => pdf);
    expect(mockFiles.get('file:///cache/Tolvane_Receipt_42.pdf')).toEqual(pdf);
    expect(printAsync).toHaveBeenCalledWith({ uri: 'file:///cache/Tolvane_Receipt_42.pdf' });
  });

  test('an id that would leave the cache folder is cut from the file name', async () => {
    await getPrintShare().printPdf('Tolvane_Receipt_../../x.pdf', async () => new Uint8Array(1));
    // Comparing the whole key list also proves that no second file was written elsewhere.
    expect([...mockFiles.keys()]).toEqual(['file:///cache/Tolvane_Receipt_x.pdf']);
  });

  test('a failing print service rejects', async () => {
    printAsync.mockRejectedValueOnce(new Error('no print manager'));
    await expect(
      getPrintShare().printPdf('Tolvane_Receipt_1.pdf', async () => new Uint8Array(1)),
    ).rejects.toThrow('no print manager');
  });
});

describe('MemoryPrintShare', () => {
  test('keeps each job with its bytes, and fails when told to', async () => {
    const printer = new MemoryPrintShare();
    await printer.printPdf('Tolvane_Receipt_#1.pdf', async () => new Uint8Array([1, 2]));
    expect(printer.jobs).toEqual([
      {
        jobName: 'Tolvane_Receipt_#1.pdf',
        fileName: 'Tolvane_Receipt_1.pdf',
        bytes: new Uint8Array([1, 2]),
      },
    ]);
    // Set after one job has succeeded, so the length check below shows that a failed job is not
    // recorded.
    printer.fail = new Error('offline');
    await expect(printer.printPdf('x.pdf', async () => new Uint8Array())).rejects.toThrow(
      'offline',
    );
    expect(printer.jobs).toHaveLength(1);
  });
});
