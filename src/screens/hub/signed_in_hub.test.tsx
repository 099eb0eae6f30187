// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./dashboard_screen');
  vi.resetModules();
});

it('a hub whose code cannot be fetched says so instead of leaving the screen blank', async () => {
  // The hub module keeps its fetch in module-level variables, so a fresh copy is needed for the
  // failing mock to be reached.
  vi.resetModules();
  vi.doMock('./dashboard_screen', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { APP_START_FAILED, DashboardScreen, preloadSignedInHub } = await import('./signed_in_hub');
  // This failure clears the stored promise, so the render below starts a second fetch, which fails
  // too and reaches the error boundary.
  await expect(preloadSignedInHub()).rejects.toThrow();
  render(<DashboardScreen />);
  expect(await screen.findByRole('alert')).toHaveTextContent(APP_START_FAILED);
});

