// The repository carries jsdom for the app's unit tests but not its types; the map tests need only this much,
// and they read the page loosely, since the platform is type-checked without the browser's library.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string; runScripts?: 'dangerously' | 'outside-only' });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    readonly window: any;
  }
}
