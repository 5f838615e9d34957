/*
 * Types the preload plugin and its search for first-screen chunks.
 */
import type { Plugin } from 'vite';
export function firstScreenChunks(bundle: Record<string, unknown>): string[];
export function preloadSignedInScreens(): Plugin;
