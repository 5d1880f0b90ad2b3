/*
 * Drives the navigator in a real browser, through its Back button and through the browser's
 * history, and checks that the two stay in step. Small pages stand in for the app's: one holds a
 * counter, whose value shows whether it stayed mounted, and one opens ever deeper levels. Page
 * changes and history moves finish later than the call that starts them, so the checks on their
 * results mostly poll.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { Navigator, useNavigator } from './navigator';
import { PageState, usePageState } from './pageState';
import { Scaffold } from './scaffold';

function Home() {
  const stack = useNavigator();
  // Plain component state, lost on unmount: seeing `Count 1` again after Back proves that the page
  // was kept and not built anew.
  const [count, setCount] = useState(0);
  return (
    <Scaffold title="Home">
      <button onClick={() => setCount(count + 1)}>Count {count}</button>
      <button onClick={() => stack.push(<Scaffold title="Details" />, 'slide')}>Open</button>
    </Scaffold>
  );
}

/** A page that opens the next one up. */
function Level({ level }: { level: number }) {
  const stack = useNavigator();
  return (
    <Scaffold title={`Level ${level}`}>
      <button onClick={() => stack.push(<Level level={level + 1} />, 'none')}>Open {level + 1}</button>
    </Scaffold>
  );
}

describe('Navigator', () => {
  it('keeps the page below alive while another is on top, and Back returns to it as it was', async () => {
    await render(<Navigator home={<Home />} />);
    await userEvent.click(page.getByRole('button', { name: 'Count 0' }));
    // The home page has nothing beneath it, so it offers no Back button.
    expect(page.getByRole('button', { name: 'Back' }).query()).toBeNull();

    const depthBefore = history.length;
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.element(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    // One push adds exactly one history entry, which is what lets the browser's own Back undo one
    // page.
    expect(history.length).toBe(depthBefore + 1);
    // Once the new page is in, the one below is hidden from sight and from the keyboard.
    await expect
      .poll(() => document.querySelector('[data-covered="true"]')?.textContent)
      .toContain('Count 1');
    // Still in the document, as the poll above found its text, but not visible.
    expect(page.getByText('Count 1').element()).not.toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(page.getByRole('button', { name: 'Count 1' })).toBeVisible();
    await expect.poll(() => document.body.textContent).not.toContain('Details');
  });

  it("follows the browser's own Back button", async () => {
    await render(<Navigator home={<Home />} />);
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.element(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    history.back();
    await expect.poll(() => document.body.textContent).not.toContain('Details');
    await expect.element(page.getByRole('button', { name: 'Count 0' })).toBeVisible();
  });

  it('a run that finds pages of an earlier run above it in the history, as after a reload, goes back to its first entry', async () => {
    const before = 'the page before the app';
    // A marker entry, then a fresh one for the navigator to start on. Ending on the marker shows
    // that no entry of the app was left in between.
    history.pushState(before, '');
    history.pushState(null, '');
    const earlier = await render(<Navigator home={<Level level={0} />} />);
    await userEvent.click(page.getByRole('button', { name: 'Open 1' }));
    await userEvent.click(page.getByRole('button', { name: 'Open 2' }));
    await expect.element(page.getByRole('heading', { name: 'Level 2' })).toBeVisible();
    // Unmounting leaves the history where it was, two entries above home, as a reload would.
    await earlier.unmount();

    await render(<Navigator home={<Level level={0} />} />);
    // Waits for the return to depth 0 before pushing, because history moves are asynchronous.
    await expect.poll(() => (history.state as { orvantaDepth?: number }).orvantaDepth).toBe(0);
    await userEvent.click(page.getByRole('button', { name: 'Open 1' }));
    await expect.element(page.getByRole('heading', { name: 'Level 1' })).toBeVisible();
    history.back();
    await expect.poll(() => document.body.textContent).not.toContain('Level 1');
    // From home, one more step back must leave the app. Had the run stayed on the entry of Level
    // 2, its push would have gone above that, and two steps back would end on the entry of Level 1
    // instead of the marker.
    history.back();
    await expect.poll(() => history.state).toBe(before);
  });

  it('a page sliding out after Back is already off the screen for its own work', async () => {
    class DetailsState extends PageState<object> {}
    const made: DetailsState[] = [];
    function Details() {
      // The factory records each state it makes, so the one-element lists below also show that the
      // page made a single state.
      usePageState(() => {
        const state = new DetailsState({});
        made.push(state);
        return state;
      });
      return <Scaffold title="Details" />;
    }
    function Opener() {
      const stack = useNavigator();
      return <button onClick={() => stack.push(<Details />, 'slide')}>Open</button>;
    }
    await render(<Navigator home={<Opener />} />);
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.element(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    expect(made.map((s) => s.mounted)).toEqual([true]);

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    // Catches the page in the middle of its slide, while its element is still in the document;
    // `mounted` must already be false by then.
    await expect.poll(() => document.querySelector('[data-phase="leaving"]')).not.toBeNull();
    // Still drawn while it slides out, but a late answer would now be dropped.
    expect(made.map((s) => s.mounted)).toEqual([false]);
  });
});
