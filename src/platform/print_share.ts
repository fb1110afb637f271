import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import { Platform } from 'react-native';

/** The device's print/share service for a finished PDF. */
export interface PrintShare {
  /**
   * Hands a PDF to the print dialog (Android) or saves it as a download (web). `produce` makes
   * the file's bytes; it is called when the document is needed. Rejects when the service fails.
   */
  printPdf(jobName: string, produce: () => Promise<Uint8Array>): Promise<void>;
}

/**
 * The file name for a job name: everything but letters, digits, "_" and "-" is cut from the
 * name before its ".pdf", so a job name made of untrusted text cannot point the file elsewhere.
 */
export function pdfFileName(jobName: string): string {
  const stem = jobName.replace(/\.pdf$/i, '').replace(/[^A-Za-z0-9_-]/g, '');
  return `${stem === '' ? 'document' : stem}.pdf`;
}

/**
 * Android: the PDF is written to the app's cache and printed from there. The system dialog
 * names the job after the file, so the file carries the job name.
 */
class AndroidPrintShare implements PrintShare {
  async printPdf(jobName: string, produce: () => Promise<Uint8Array>): Promise<void> {
    const bytes = await produce();
    const file = new File(Paths.cache, pdfFileName(jobName));
    file.create({ overwrite: true });
    file.write(bytes);
    await Print.printAsync({ uri: file.uri });
  }
}

// Long enough for the browser to have taken the file; the address is useless afterwards.
const REVOKE_AFTER_MS = 60_000;

/**
 * The web: expo-print can only print the page itself, so the PDF is saved as a download named
 * by the job; the browser's own viewer then opens or prints it.
 */
class BrowserDownloadPrintShare implements PrintShare {
  async printPdf(jobName: string, produce: () => Promise<Uint8Array>): Promise<void> {
    const bytes = await produce();
    const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = pdfFileName(jobName);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}

let instance: PrintShare | null = null;

export function getPrintShare(): PrintShare {
  instance ??= Platform.OS === 'web' ? new BrowserDownloadPrintShare() : new AndroidPrintShare();
  return instance;
}

/** Installs the print/share service the app uses (a fake in tests). */
export function setPrintShare(service: PrintShare | null): void {
  instance = service;
}
