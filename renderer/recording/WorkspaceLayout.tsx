import { Outlet } from 'react-router';

// The sidebar, drawer and title strip come with the workspace; this holds the child screen.
export function WorkspaceLayout() {
  return (
    <div data-testid="workspace" className="flex h-full bg-page text-ink">
      <main className="min-w-0 flex-1">
        <Outlet />
      </main>
    </div>
  );
}
