// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { routes } from './routes';
import { MainWindowError } from './MainWindowError';

afterEach(cleanup);

it('catches a render error of the main window and offers the way back to the recordings', () => {
  // React logs errors caught by a boundary and the screen under test logs its own, so the console
  // is muted.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Kept outside the component so that the test can mend the screen between two renders.
  let broken = true;
  function Screen() {
    const { pathname } = useLocation();
    if (broken) throw new Error('a screen broke');
    return <p>at {pathname}</p>;
  }
  // The app's own table puts the boundary on the main window's route.
  expect(routes.find((route) => route.path === '*')?.errorElement).toEqual(<MainWindowError />);
  const router = createMemoryRouter([{ path: '*', element: <Screen />, errorElement: <MainWindowError /> }], { initialEntries: ['/recordings/r1'] });
  render(<RouterProvider router={router} />);
  expect(screen.getByTestId('main-window-error').textContent).toContain('Something went wrong');
  // This is the heading of the router's built-in error page, which an errorElement replaces.
  expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();
  // Must come before the click: the catch-all route renders Screen again at the new location, and
  // it would throw once more.
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: 'Back to recordings' }));
  expect(screen.getByText('at /recordings')).toBeTruthy();
});
