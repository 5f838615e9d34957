export function buildApp(options?: { dev?: boolean; devServerUrl?: string; outDir?: string; env?: Record<string, string> }): Promise<string>;
