// The analytics client's default export as spies: `vi.mock('mixpanel-browser', () => import(…this…))`,
// and import `mixpanel` to read what was sent.
import { vi } from 'vitest';

export const mixpanel = {
  init: vi.fn(),
  track: vi.fn(),
  alias: vi.fn(),
  identify: vi.fn(),
  register: vi.fn(),
  reset: vi.fn(),
  people: { set: vi.fn() },
};

export default mixpanel;
