// The build's own version and date, written in by the bundler (vite.config.ts); a build without them, such as a
// test run from the sources, says "dev".

declare const __NOVU_VERSION__: string | undefined;
declare const __NOVU_BUILD_DATE__: string | undefined;

export const buildVersion: string = typeof __NOVU_VERSION__ === 'string' ? __NOVU_VERSION__ : 'dev';
export const buildDate: string = typeof __NOVU_BUILD_DATE__ === 'string' ? __NOVU_BUILD_DATE__ : 'dev';
