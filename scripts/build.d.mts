export function buildApp(options?: { dev?: boolean; devServerUrl?: string; outDir?: string }): Promise<string>;
