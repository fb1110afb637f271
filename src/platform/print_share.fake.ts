import { pdfFileName, type PrintShare } from './print_share';

export interface PrintedJob {
  jobName: string;
  fileName: string;
  bytes: Uint8Array;
}

/**
 * A print queue in memory: each job keeps its name and the PDF bytes the producer made. `fail`
 * makes the next jobs fail as a service that cannot open would.
 */
export class MemoryPrintShare implements PrintShare {
  readonly jobs: PrintedJob[] = [];
  fail: Error | null = null;

  async printPdf(jobName: string, produce: () => Promise<Uint8Array>): Promise<void> {
    if (this.fail) throw this.fail;
    const bytes = await produce();
    this.jobs.push({ jobName, fileName: pdfFileName(jobName), bytes });
  }
}
