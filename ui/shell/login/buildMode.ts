// Whether this page is a development build (the Vite development server or a test run), not the packaged page.
interface BuildEnv {
  DEV?: boolean;
}

export const isDevelopmentBuild: boolean = Boolean((import.meta as ImportMeta & { env?: BuildEnv }).env?.DEV);
