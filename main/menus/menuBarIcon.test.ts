/*
 * Checks which icon file the menu-bar icon uses, what its menu holds and that it exists on macOS
 * alone. Empty files in a temporary resources folder stand for the icons, because the choice rests
 * on names and presence, not on content. The test shell's tray list then shows what was created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop } from '../testing/desktopHarness';

const dirs: string[] = [];
/**
 * Lays out the assets/icons folder that the icon lookup expects and returns its root, which is
 * remembered for removal after the test.
 */
function resourcesWith(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-tray-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'assets', 'icons'), { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(dir, 'assets', 'icons', file), '');
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('menu-bar icon', () => {
  it.each([
    [['ferlune.icns', 'ferluneTemplate@2x.png'], 'ferluneTemplate@2x.png', { template: true, size: 18 }],
    [['ferlune.icns'], 'ferlune.icns', { template: false }],
    [['ferluneTemplate.icns'], 'ferluneTemplate.icns', { template: true }],
  ])('with %j present uses %s', (files, chosen, imageOptions) => {
    const resourcesDir = resourcesWith(files);
    const t = createTestDesktop({ overrides: { resourcesDir } });
    const create = vi.spyOn(t.shell.tray, 'create');

    t.desktop.createTray();
    // The second call must change nothing; the single entry expected in create.mock.calls proves
    // it.
    t.desktop.createTray();

    expect(create.mock.calls).toEqual([[path.join(resourcesDir, 'assets', 'icons', chosen), imageOptions]]);
    expect(t.shell.trays[0].toolTip).toBe('Ferlune Recorder');
  });

  it('without an icon file gets an empty image and still a working menu that follows the recording flag', async () => {
    const t = createTestDesktop();
    t.desktop.createTray();
    const tray = t.shell.trays[0];
    expect(tray.image).toBeNull();
    // Reads tray.menu anew on each call, because an update sets a new template. A missing enabled
    // field counts as true.
    const labels = () => tray.menu!.map((item) => [item.label ?? item.type, item.enabled ?? true]);
    expect(labels()).toEqual([
      ['Open Ferlune Recorder', true],
      ['New Recording', true],
      ['separator', true],
      ['Version 0.0.0-test', false],
      ['Check for updates…', true],
      ['separator', true],
      ['Quit', true],
      ['Quit Completely', true],
    ]);

    // Passing updateTrayMenu as the last argument is what lets a change of the recording flag
    // rebuild the menu.
    t.desktop.initOverlay(t.getMainWindow, () => t.desktop.ensureMainWindowVisible(), t.desktop.updateTrayMenu);
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    expect(tray.menu!.find((item) => item.label === 'New Recording')!.enabled).toBe(false);

    tray.menu![0].click!();
    expect(t.createWindow).toHaveBeenCalledTimes(1);
  });

  it('is never made off macOS', () => {
    const t = createTestDesktop({ platform: 'linux' });
    t.desktop.createTray();
    // With no tray made, an update has to pass quietly instead of failing.
    t.desktop.updateTrayMenu();
    expect(t.shell.trays).toHaveLength(0);
  });
});

