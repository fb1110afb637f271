// Colour contrast of the accent-blue link on the sign-in card, as axe (which Lighthouse runs)
// judges it in the browser: the blue reaches 3.8:1 on the dark card, which is enough only for
// large text, so the link must be drawn large and bold in both themes.
import { contrastVerdict } from './axe';
import { browserSuite, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite();

const CARD = { dark: '#161b22', light: '#ffffff' } as const;

describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  test('"Forgot Password?" is large bold text to axe and clears its 3:1 on the card', async () => {
    const p = await suite.open({ theme });
    await signInButton(p).waitFor();
    const verdict = await contrastVerdict(p, p.getByText('Forgot Password?', { exact: true }));
    expect(verdict).toMatchObject({
      outcome: 'passes',
      expected: '3:1',
      fontWeight: 'bold',
      fg: '#0d6efd',
      bg: CARD[theme],
    });
    expect(verdict.ratio).toBeGreaterThanOrEqual(3);
  });
});
