/*
 * Checks a screen whose code arrives later through a load function. Rendering or prefetching
 * starts the load; while it is pending a spinner shows, then either the real screen or a failure
 * message with buttons takes its place. A successful load is kept and reused, whereas a failed one
 * is dropped so that the next attempt calls the function again.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreens, TestStack } from '../../test_support/render_screen';
import { CHUNK_FAILED_TEXT, screenChunk } from '../screen_chunk';

function Payments({ route }: { route: { params?: { label?: string } } }) {
  return <Text>{`payments ${route.params?.label ?? ''}`}</Text>;
}

function HomeStandIn() {
  return <Text>home</Text>;
}

/** A load the test settles by hand, as a chunk arriving (or not) from the network. */
function controlledLoad() {
  // One entry is added for each call of load, so the array's length counts the attempts and
  // calls[1] settles the second one.
  const calls: { resolve: (c: typeof Payments) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Payments>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

/**
 * Mounts the chunk as the top route. With withHomeBelow the index is 1 and Home lies underneath;
 * otherwise the chunk is the only route and there is nothing to go back to.
 */
function renderChunk(chunk: { Screen: typeof Payments }, withHomeBelow = false) {
  renderScreens(
    <>
      <TestStack.Screen name="Home" component={HomeStandIn} />
      <TestStack.Screen name="Payments" component={chunk.Screen as never} />
    </>,
    {
      initialState: {
        index: withHomeBelow ? 1 : 0,
        routes: [
          ...(withHomeBelow ? [{ name: 'Home' }] : []),
          { name: 'Payments', params: { label: 'given' } },
        ],
      },
    },
  );
}

describe('screenChunk', () => {
  test('shows a spinner while the code loads, then the screen with the props the stack gives', async () => {
    const { load, calls } = controlledLoad();
    const chunk = screenChunk(load);
    renderChunk(chunk);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Drawing the screen is enough to start the load, and it starts just once.
    expect(calls).toHaveLength(1);
    calls[0].resolve(Payments);
    expect(await screen.findByText('payments given')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a prefetched screen is drawn at once and its code is loaded once', async () => {
    const load = jest.fn(async () => Payments);
    const chunk = screenChunk(load);
    await chunk.prefetch();
    await chunk.prefetch();
    renderChunk(chunk);
    // A synchronous query with no wait, so a prefetched screen must appear in the first draw,
    // without a spinner.
    expect(screen.getByText('payments given')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the message instead of an empty page, and TRY AGAIN loads again', async () => {
    const { load, calls } = controlledLoad();
    const chunk = screenChunk(load);
    renderChunk(chunk, true);
    calls[0].reject(new Error('Loading chunk failed'));
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeOnTheScreen();
    // The error's own text must stay out of the page; users see just the fixed message.
    expect(screen.queryByText(/Loading chunk failed/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    // The retry makes a second call instead of reusing the rejected promise, and the spinner
    // returns until it settles.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    calls[1].resolve(Payments);
    expect(await screen.findByText('payments given')).toBeOnTheScreen();
  });

  // With Home below, the button leads there. On its own the screen offers no GO BACK, because the
  // press would have nowhere to go.
  test.each([
    [true, 'home'],
    [false, null],
  ])('GO BACK after a failure, with a screen below: %s', async (below, shown) => {
    const chunk = screenChunk(() => Promise.reject(new Error('offline')));
    renderChunk(chunk, below);
    await screen.findByText(CHUNK_FAILED_TEXT);
    const back = screen.queryByRole('button', { name: 'GO BACK' });
    if (shown === null) {
      expect(back).toBeNull();
      return;
    }
    fireEvent.press(back!);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('prefetch never rejects; a later load after a failed one tries again', async () => {
    const load = jest
      .fn<Promise<typeof Payments>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Payments);
    const chunk = screenChunk(load);
    // Resolves even though the load failed, so a caller can start a prefetch without handling
    // errors.
    await expect(chunk.prefetch()).resolves.toBeUndefined();
    // The first failure is not remembered, so this attempt calls load again and brings the count
    // to two.
    await chunk.prefetch();
    expect(load).toHaveBeenCalledTimes(2);
    renderChunk(chunk);
    // The second prefetch succeeded, so the screen is there at once despite the earlier failure.
    expect(screen.getByText('payments given')).toBeOnTheScreen();
  });
});
