// Payments and profile in the browser against the reference back end: a receipt saved as a
// download under its job name, a new profile photo through the file chooser, and a password
// change followed by a sign-in with the new password.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { renderPng } from '../server/png';
import { pdfInfo, pdfText } from '../src/test_support/poppler';
import { expectAccessibleNow } from './axe';
import { browserSuite, readStore, SESSION_TOKEN_KEY, sessionToken, signIn } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

async function signInAs(membershipNumber: string, password = suite.backend.demoPassword) {
  const p = await suite.open();
  await signIn(p, membershipNumber, password);
  await p.getByText('QUICK ACCESS', exact).waitFor();
  return p;
}

/** The signed-in member's dashboard, asked the way the app asks. */
async function dashboardOf(p: Page): Promise<Record<string, unknown>> {
  await p.waitForFunction((k) => localStorage.getItem(k) !== null, SESSION_TOKEN_KEY);
  const token = await sessionToken(p);
  const { user_id: id } = await readStore(p);
  const res = await fetch(
    `${suite.backend.apiBase}/dashboard.php?member_id=${id}&t=${Date.now()}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  return (await res.json()) as Record<string, unknown>;
}

describe('payments and profile in the browser', () => {
  test('TVF-100001 saves a payment receipt: the PDF arrives as a download under its job name', async () => {
    const p = await signInAs('TVF-100001');
    const payments = (await dashboardOf(p)).payments as Record<string, unknown>[];
    expect(payments.length).toBeGreaterThan(0);
    const first = payments[0];

    await p.getByText('Payment Receipts', exact).click();
    await p
      .getByText(`₹${String(first.amount)}`, exact)
      .first()
      .waitFor();
    const download = p.waitForEvent('download');
    await p.getByRole('button', { name: 'Slip' }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Tolvane_Receipt_${String(first.id)}.pdf`);

    const dir = mkdtempSync(join(tmpdir(), 'tolvane-receipt-'));
    try {
      const path = join(dir, file.suggestedFilename());
      await file.saveAs(path);
      const bytes = readFileSync(path);
      expect(pdfInfo(bytes).Pages).toBe('1');
      const text = pdfText(bytes);
      expect(text).toContain(`₹${String(first.amount)}`);
      expect(text).toContain(`#${String(first.id)}`);
      expect(text).toContain(String(first.payment_method).toUpperCase());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('TVF-100001 uploads a PNG through the file chooser and the avatar shows it', async () => {
    const p = await signInAs('TVF-100001');
    await p.getByText('My Profile', exact).click();
    await p.getByText('Membership Number', exact).waitFor();
    await expectAccessibleNow(p, 'profile');

    const png = renderPng(48, 48, (x, y) => ((x + y) % 2 === 0 ? [13, 110, 253] : [255, 255, 255]));
    const chooser = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await p.getByText('PHOTO UPDATED', exact).waitFor();

    const photo = ((await dashboardOf(p)).member as Record<string, unknown>).photo as string;
    expect(photo).toMatch(/^m\d+_[0-9a-f]{32}\.png$/);
    // The avatar's picture is the uploaded file, loaded from the photo folder.
    await p.waitForFunction((name) => {
      const img = Array.from(document.querySelectorAll('img')).find((i) =>
        i.src.endsWith(`/public/uploads/member_photos/${name}`),
      );
      return img !== undefined && img.complete && img.naturalWidth === 48;
    }, photo);
    await p.getByRole('button', { name: 'OK', exact: true }).click();
  });

  test('TVF-100001 changes the password and signs in with the new one', async () => {
    const p = await signInAs('TVF-100001');
    await p.getByText('My Profile', exact).click();
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await p.getByLabel('Current Password', exact).fill(suite.backend.demoPassword);
    await p.getByLabel('New Password', exact).fill('a new Pass-1234');
    await expectAccessibleNow(p, 'change-password dialog');
    await p.getByRole('button', { name: 'Update', exact: true }).click();
    await p.getByText('Password updated successfully.', exact).waitFor();
    await expect(p.getByLabel('Current Password', exact).count()).resolves.toBe(0);

    await p.getByRole('link', { name: 'Home, back' }).click();
    await p.getByRole('button', { name: 'Sign out' }).click();
    await signIn(p, 'TVF-100001', 'a new Pass-1234');
    await p.getByText('QUICK ACCESS', exact).waitFor();
  });
});
