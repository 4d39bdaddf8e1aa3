/*
 * Exercises the hooks and hosts that screens rely on: the foreground timer, screen loading,
 * dialogs and messages. Small probe components print each hook's state as text and expose its
 * actions as buttons, so the tests press, move the clock and read the result. Loads are answered
 * by hand through deferred promises, which lets a test choose the order in which answers arrive.
 * App activity and messages are shared by the whole module, so they are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderPage } from '../../pages/__tests__/renderPage';
import { appActivity } from '../appActivity';
import { showDialog } from '../dialogs';
import { useInterval } from '../lifecycle';
import { MessageHost, messages, MESSAGE_MAX_LINES } from '../messages';
import { closeStackedScreens, registerOverlay, useTopMost } from '../navigation';
import { useScreenLoad } from '../useScreenLoad';
import { deferred, type Deferred } from './deferred';

// With a faked clock the minute-long reloads run at once and can be checked to the millisecond,
// such as nothing at 999 and a tick at 1000.
jest.useFakeTimers();

// Both are singletons: a test that ends in the background would otherwise hand the next one a
// paused app.
afterEach(() => {
  act(() => appActivity.update('active'));
  act(() => messages.clear());
});

/**
 * A repeated state is dropped by update(), so a second call in a row notifies nobody.
 */
const toBackground = () => act(() => appActivity.update('background'));
const toForeground = () => act(() => appActivity.update('active'));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the foreground timer', () => {
  function Probe({ onTick }: { onTick: () => void }) {
    useInterval(onTick, 1000);
    return null;
  }

  it('ticks only while the app is in the foreground and counts again from each return', () => {
    const onTick = jest.fn();
    const view = render(<Probe onTick={onTick} />);
    // Ticks fall at 1000, 2000 and 3000. The 500 ms left over are lost on going to the background,
    // so the fourth tick needs a full 1000 ms after the return, not 500.
    advance(3500);
    expect(onTick).toHaveBeenCalledTimes(3);
    toBackground();
    advance(5000);
    expect(onTick).toHaveBeenCalledTimes(3);
    // A pass through "inactive" is not a stay in the background.
    act(() => appActivity.update('inactive'));
    toForeground();
    advance(999);
    expect(onTick).toHaveBeenCalledTimes(3);
    advance(1);
    expect(onTick).toHaveBeenCalledTimes(4);
    view.unmount();
    // After the unmount neither the running timer nor a return to the foreground may tick again,
    // so both are tried.
    advance(5000);
    toBackground();
    toForeground();
    expect(onTick).toHaveBeenCalledTimes(4);
  });
});

describe('useScreenLoad', () => {
  function Screen({
    load,
    refreshJoins,
    reloadOnResume = true,
  }: {
    load: () => Promise<string>;
    refreshJoins?: boolean;
    reloadOnResume?: boolean;
  }) {
    const result = useScreenLoad({ key: ['probe'], load, everyMs: 60_000, reloadOnResume, refreshJoins });
    return (
      <>
        <Text testID="view">{result.view}</Text>
        <Text testID="data">{result.data ?? ''}</Text>
        <Text testID="refreshing">{String(result.refreshing)}</Text>
        <Pressable testID="retry" onPress={result.retry} />
        <Pressable testID="refresh" onPress={() => void result.refresh()} />
        <Pressable testID="reload" onPress={() => void result.reload()} />
      </>
    );
  }

  // Each call to load gets its own deferred, kept in call order: answers[0] belongs to the first
  // call. last() looks up the newest one when it is called, so take it before another load starts
  // if the older one is meant.
  function scripted() {
    const answers: Deferred<string>[] = [];
    const load = jest.fn(() => {
      const next = deferred<string>();
      answers.push(next);
      return next.promise;
    });
    return { load, answers, last: () => answers[answers.length - 1] };
  }

  const shows = (view: string, data: string) => {
    expect(screen.getByTestId('view')).toHaveTextContent(view);
    expect(screen.getByTestId('data')).toHaveTextContent(data);
  };
  // An Error rejects, any string resolves. The zero-length advance lets promise callbacks and
  // zero-delay timers run inside act, so the screen has taken in the answer when this returns.
  const settle = async (answer: Deferred<string>, value: string | Error) => {
    await act(async () => {
      if (value instanceof Error) answer.reject(value);
      else answer.resolve(value);
      await jest.advanceTimersByTimeAsync(0);
    });
  };

  it('keeps the content through timed and resume reloads, and shows the spinner only for the first load and a retry', async () => {
    const { load, answers, last } = scripted();
    renderPage(<Screen load={load} />);
    shows('loading', '');
    await settle(last(), 'first');
    shows('content', 'first');

    // The calls add up through the test: 1 on mount, 2 after a minute, 3 on the return, 4 after
    // the next minute, 5 on retry.
    advance(60_000);
    expect(load).toHaveBeenCalledTimes(2);
    shows('content', 'first');
    await settle(last(), 'second');
    shows('content', 'second');

    toBackground();
    toForeground();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(3);
    shows('content', 'second');
    await settle(last(), new Error('offline'));
    // A failed reload changes the view but not the data: 'second' stays available beside the
    // error.
    shows('error', 'second');

    // A timed reload after a failure keeps the error state until its answer.
    advance(60_000);
    expect(load).toHaveBeenCalledTimes(4);
    shows('error', 'second');
    await settle(last(), new Error('offline'));

    fireEvent.press(screen.getByTestId('retry'));
    expect(load).toHaveBeenCalledTimes(5);
    // Unlike the timed reload above, a retry goes back to the loading view, even though older data
    // is still held.
    shows('loading', 'second');
    await settle(last(), 'third');
    shows('content', 'third');
    expect(answers).toHaveLength(5);
  });

  it('pauses the timed reload in the background', async () => {
    const { load, last } = scripted();
    renderPage(<Screen load={load} />);
    await settle(last(), 'first');
    toBackground();
    // Three full intervals pass, so a timer that kept running would have brought the count to
    // four.
    advance(180_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts the timed reload again from the return to the foreground', async () => {
    const { load, last } = scripted();
    // With the resume reload off, the return itself loads nothing and any second call must come
    // from the timer.
    renderPage(<Screen load={load} reloadOnResume={false} />);
    await settle(last(), 'first');
    advance(30_000);
    toBackground();
    advance(100_000);
    toForeground();
    // The 30 seconds before the background do not count: the reload is due 60,000 ms after the
    // return, not 30,000.
    advance(59_999);
    expect(load).toHaveBeenCalledTimes(1);
    advance(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an explicit refresh keeps the content with its own indicator and replaces a load under way', async () => {
    const { load, answers, last } = scripted();
    renderPage(<Screen load={load} />);
    // Pulled while the first read hangs: a new read starts, and its answer is shown.
    fireEvent.press(screen.getByTestId('refresh'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true');
    await settle(answers[1], 'first');
    expect(screen.getByTestId('refreshing')).toHaveTextContent('false');
    shows('content', 'first');
    // The replaced first read answers last, and its value must not overwrite the newer one.
    await settle(answers[0], 'hung');
    shows('content', 'first');

    fireEvent.press(screen.getByTestId('refresh'));
    fireEvent.press(screen.getByTestId('refresh'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Each press starts its own read, taking the count from 2 to 4. The third is never answered,
    // so the indicator must clear on the fourth alone.
    expect(load).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true');
    shows('content', 'first');
    await settle(last(), 'second');
    expect(screen.getByTestId('refreshing')).toHaveTextContent('false');
    shows('content', 'second');
  });

  it('with refreshJoins, an explicit refresh joins a load under way', async () => {
    const { load, last } = scripted();
    renderPage(<Screen load={load} refreshJoins />);
    await settle(last(), 'first');
    fireEvent.press(screen.getByTestId('refresh'));
    fireEvent.press(screen.getByTestId('refresh'));
    // One load from the mount and one from the first press; the second press adds none, and a
    // single answer ends the refresh for both.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true');
    await settle(last(), 'second');
    expect(screen.getByTestId('refreshing')).toHaveTextContent('false');
    shows('content', 'second');
  });

  it('a reload replaces the load under way, the first one included: the older answer is never shown', async () => {
    const { load, answers } = scripted();
    renderPage(<Screen load={load} />);
    fireEvent.press(screen.getByTestId('reload'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(2);
    // Answered newest first on purpose: in call order, the right value would win even if old
    // answers were not dropped.
    await settle(answers[1], 'first');
    await settle(answers[0], 'before the change');
    shows('content', 'first');

    // The minute starts the third load and the press replaces it with a fourth, so answers[3] is
    // the one to show.
    advance(60_000);
    fireEvent.press(screen.getByTestId('reload'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(4);
    await settle(answers[3], 'newest');
    await settle(answers[2], 'stale');
    shows('content', 'newest');
  });

  it('ignores an answer that arrives after the screen is gone', async () => {
    const { load, last } = scripted();
    const view = renderPage(<Screen load={load} />);
    // Taken before the unmount, so the answer settled below belongs to the load the screen had
    // started.
    const pending = last();
    view.unmount();
    await settle(pending, 'late');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs and the top-most check', () => {
  // Stands for the page under a dialog. The dialog itself is drawn by the host, not here, and its
  // answer comes back through the promise; closing without a value passes undefined to onAnswer.
  function Opener({ onAnswer }: { onAnswer: (value: string | undefined) => void }) {
    const topMost = useTopMost();
    return (
      <>
        <Text testID="top-most">{String(topMost)}</Text>
        <Pressable
          testID="open"
          onPress={() =>
            void showDialog<string>((close) => (
              <>
                <Pressable testID="answer" onPress={() => close('yes')} />
                <Pressable testID="dismiss" onPress={() => close()} />
              </>
            )).then(onAnswer)
          }
        />
      </>
    );
  }

  it('gives the answer to the one who awaits it, and the screen below is covered meanwhile', async () => {
    const onAnswer = jest.fn();
    renderPage(<Opener onAnswer={onAnswer} />);
    expect(screen.getByTestId('top-most')).toHaveTextContent('true');
    fireEvent.press(screen.getByTestId('open'));
    // Covered for screen readers too: the dialog is modal.
    expect(screen.queryByTestId('top-most')).toBeNull();
    expect(screen.getByTestId('top-most', { includeHiddenElements: true })).toHaveTextContent('false');
    fireEvent.press(screen.getByTestId('answer'));
    // The answer reaches onAnswer in a promise callback, after the press has returned; the empty
    // async act lets it run.
    await act(async () => {});
    expect(onAnswer).toHaveBeenCalledWith('yes');
    expect(screen.queryByTestId('answer')).toBeNull();
    expect(screen.getByTestId('top-most')).toHaveTextContent('true');
  });

  it('a sign-out closes open dialogs with no answer', async () => {
    const onAnswer = jest.fn();
    renderPage(<Opener onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId('open'));
    const closeSheet = jest.fn();
    // A second overlay that is no dialog, to show that closing reaches everything registered and
    // not just what showDialog opened.
    act(() => void registerOverlay(closeSheet));
    act(() => closeStackedScreens());
    await act(async () => {});
    // The overlay callback that showDialog registers closes with undefined, so the awaiting caller
    // goes on instead of hanging.
    expect(onAnswer).toHaveBeenCalledWith(undefined);
    expect(closeSheet).toHaveBeenCalled();
    expect(screen.queryByTestId('answer')).toBeNull();
    expect(screen.getByTestId('top-most')).toHaveTextContent('true');
  });
});

describe('messages', () => {
  it('cut their text to four lines', () => {
    function Host() {
      const [center] = useState(() => messages);
      return <MessageHost center={center} />;
    }
    renderPage(<Host />);
    act(() => messages.show('Title\nLine 2\nLine 3\nLine 4\nLine 5'));
    // No layout runs in the test, so the five-line text is not really cut; the limit handed to the
    // text element is checked instead.
    expect(screen.getAllByTestId('message-text')[0].props.numberOfLines).toBe(MESSAGE_MAX_LINES);
    // Pins the number itself, since the line above would pass with any value of the constant.
    expect(MESSAGE_MAX_LINES).toBe(4);
  });
});
