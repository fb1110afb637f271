// The receipt PDF: one built and saved, after its fonts are read, timed in Node (the builder
// and its PDF writer are plain TypeScript, free of device modules).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './report';

const ROOT = join(__dirname, '..');
const BUILDER = join(ROOT, 'src', 'services', 'receipt.ts');

export interface ReceiptResult {
  built: boolean;
  samplesMs: number[];
  medianMs: number;
  maxMs: number;
  bytes: number;
}

interface Builder {
  buildReceipt(
    payment: { id: string; amount: string; paymentDate: string; paymentMethod: string },
    fonts: { regular: Uint8Array; bold: Uint8Array },
  ): Promise<{ doc: { save(): Promise<Uint8Array> } }>;
}

export async function benchReceipt(runs: number): Promise<ReceiptResult> {
  if (!existsSync(BUILDER))
    return { built: false, samplesMs: [], medianMs: NaN, maxMs: NaN, bytes: NaN };
  const { buildReceipt } = (await import(BUILDER)) as Builder;
  // The cut-down fonts the app ships.
  const dir = join(ROOT, 'assets', 'fonts');
  const fonts = {
    regular: new Uint8Array(readFileSync(join(dir, 'DejaVuSans.ttf'))),
    bold: new Uint8Array(readFileSync(join(dir, 'DejaVuSans-Bold.ttf'))),
  };
  // A payment record as the app decodes it from the dashboard.
  const payment = {
    id: '1042',
    amount: '12000.00',
    paymentDate: '2024-03-05 15:07:00',
    paymentMethod: 'UPI',
  };
  const once = async () => {
    const started = performance.now();
    const { doc } = await buildReceipt(payment, fonts);
    const pdf = await doc.save();
    return { ms: performance.now() - started, bytes: pdf.length };
  };
  // The first builds pay for compiling the writer; a phone pays that once per run too.
  for (let i = 0; i < 3; i++) await once();
  const samples: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once());
  const ms = samples.map((s) => s.ms);
  return {
    built: true,
    samplesMs: ms,
    medianMs: median(ms),
    maxMs: Math.max(...ms),
    bytes: samples[0].bytes,
  };
}
