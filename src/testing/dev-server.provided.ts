/** What the global setup hands to the tests (vitest `provide`/`inject`). */
declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the development server, e.g. "http://127.0.0.1:41234". */
    devServerUrl: string;
    /** Origin of the global setup's control server. */
    devServerControlUrl: string;
  }
}

export {};
