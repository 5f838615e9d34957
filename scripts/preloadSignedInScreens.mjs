// A Vite plugin: a signed-in start fetches its first screens (the workspace and the record screen)
// beside the entry, through module preloads that a small inline script adds before the entry runs.
// Signed out, and in the small windows, nothing more is fetched.

/** The same key as the page's sign-in hint (renderer/shell/auth/authHint.ts). */
const AUTH_HINT_KEY = 'fl:wasAuthed';
const SMALL_WINDOW_HASH = /^#\/(overlay|prompt|summary-notification)(?:[/?]|$)/;
const FIRST_SCREENS = /\/renderer\/(workspace\/WorkspaceLayout|recording\/RecordSession)\.tsx$/;

/** The chunks the first screens need beyond the entry, dependencies included. */
export function firstScreenChunks(bundle) {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const files = new Set();
  const visit = (fileName) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || entries.has(fileName) || files.has(fileName)) return;
    files.add(fileName);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && FIRST_SCREENS.test(chunk.facadeModuleId)) visit(chunk.fileName);
  return [...files];
}

export function preloadSignedInScreens() {
  return {
    name: 'ferlune:preload-signed-in-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = firstScreenChunks(context.bundle);
        if (files.length === 0) return html;
        const script =
          `try{if(localStorage.getItem(${JSON.stringify(AUTH_HINT_KEY)})==="true"&&!${SMALL_WINDOW_HASH}.test(location.hash))` +
          `for(const f of ${JSON.stringify(files)}){const l=document.createElement("link");l.rel="modulepreload";l.href="./"+f;document.head.appendChild(l)}}catch{}`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}
