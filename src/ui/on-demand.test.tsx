import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './on-demand';
import { deferred, flushMicrotasks, type Deferred } from '../testing/deferred';

function Tab({ name }: { name: string }) {
  return <p>{`${name} tab`}</p>;
}

/** A loader the test settles by hand, counting its calls. */
function controlledLoad() {
  const loads: Deferred<ComponentType<{ name: string }>>[] = [];
  const load = () => {
    const next = deferred<ComponentType<{ name: string }>>();
    loads.push(next);
    return next.promise;
  };
  return { load, loads };
}

afterEach(() => vi.restoreAllMocks());

describe('onDemand', () => {
  it('draws a component loaded ahead in the render that mounts it, with no fallback between', async () => {
    const { load, loads } = controlledLoad();
    const settings = onDemand(load, 'The settings tab');
    const preloaded = settings.preload();
    loads[0].resolve(Tab);
    await preloaded;

    render(<settings.Component name="Settings" />);
    // Synchronously: React.lazy would show its fallback here and hold the content back for 300 ms.
    expect(screen.getByText('Settings tab')).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it('starts the load at the first render, once for every mount, and draws the result', async () => {
    const { load, loads } = controlledLoad();
    const settings = onDemand(load, 'The settings tab');
    render(
      <StrictMode>
        <settings.Component name="Settings" />
        <settings.Component name="Other" />
      </StrictMode>,
    );
    expect(screen.queryByText('Settings tab')).not.toBeInTheDocument();
    expect(loads).toHaveLength(1);

    await act(async () => {
      loads[0].resolve(Tab);
      await flushMicrotasks();
    });
    expect(screen.getByText('Settings tab')).toBeInTheDocument();
    expect(screen.getByText('Other tab')).toBeInTheDocument();
  });

  it('after a failed load draws nothing, says so once, and tries again at the next mount', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, loads } = controlledLoad();
    const settings = onDemand(load, 'The settings tab');
    const first = render(<settings.Component name="Settings" />);
    await act(async () => {
      loads[0].reject(new Error('chunk gone'));
      await flushMicrotasks();
    });
    expect(first.container).toBeEmptyDOMElement();
    expect(errors.mock.calls).toEqual([['The settings tab could not be loaded:', new Error('chunk gone')]]);
    first.unmount();

    render(<settings.Component name="Settings" />);
    expect(loads).toHaveLength(2);
    await act(async () => {
      loads[1].resolve(Tab);
      await flushMicrotasks();
    });
    expect(screen.getByText('Settings tab')).toBeInTheDocument();
  });

  it('a failed preload leaves the next preload free to try again', async () => {
    const { load, loads } = controlledLoad();
    const settings = onDemand(load, 'The settings tab');
    const failed = settings.preload();
    loads[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const retried = settings.preload();
    expect(loads).toHaveLength(2);
    loads[1].resolve(Tab);
    await expect(retried).resolves.toBeUndefined();
  });
});
