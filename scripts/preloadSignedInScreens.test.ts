/*
 * Checks, on a small hand-made bundle, which chunks the search for the first screens collects.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenChunks } from './preloadSignedInScreens.mjs';

/**
 * Holds just the fields firstScreenChunks reads; `extra` comes last so that it overrides the
 * defaults.
 */
const chunk = (fileName: string, imports: string[], extra: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk',
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null,
  ...extra,
});

describe('the chunks a signed-in start preloads', () => {
  it('are the first screens and what they import, without the entry, other screens or assets', () => {
    // Keyed by file name, because imports are looked up in the bundle by that name.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', [], { isEntry: true, facadeModuleId: '/app/renderer/index.html' }),
        chunk('assets/WorkspaceLayout.js', ['assets/index.js', 'assets/shared.js'], { facadeModuleId: '/app/renderer/workspace/WorkspaceLayout.tsx' }),
        chunk('assets/RecordSession.js', ['assets/index.js', 'assets/shared.js', 'assets/zod.js'], { facadeModuleId: '/app/renderer/recording/RecordSession.tsx' }),
        chunk('assets/RecordingDetail.js', ['assets/shared.js'], { facadeModuleId: '/app/renderer/reports/RecordingDetail.tsx' }),
        chunk('assets/shared.js', ['assets/zod.js']),
        chunk('assets/zod.js', []),
        { type: 'asset', fileName: 'assets/index.css' },
      ].map((file) => [file.fileName, file]),
    );
    // WorkspaceLayout leads to shared and on to zod, which RecordSession then finds already
    // collected; the entry stops the walk. RecordingDetail matches no first screen and nothing
    // collected imports it.
    expect(firstScreenChunks(bundle).sort()).toEqual(['assets/RecordSession.js', 'assets/WorkspaceLayout.js', 'assets/shared.js', 'assets/zod.js']);
  });
});
