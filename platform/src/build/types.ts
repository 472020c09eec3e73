/** What the app's build configuration says about this build. */
export interface BuildConfig {
  /** The app's version, as its build configuration gives it. */
  appVersion: string;
  /** The app's URL scheme. */
  scheme: string;
  /** Build environment name; a change of it resets the cloud endpoint overrides. */
  buildEnv: string;
  /** True in development builds. */
  isDevelopment: boolean;
  /** Host of the developer's machine in development builds, when the bundler reports one. */
  devHost?: string;
  /** Address the script bundle was loaded from: a development server's, or the app package's own. */
  scriptUrl?: string;
  /** Debugger host of the development client's configuration. */
  debuggerHost?: string;
  /** Further build values ("extra" of the app configuration). */
  extra: Readonly<Record<string, unknown>>;
  /** The platform the build runs on; the reference build is Android. */
  os: "android" | "ios" | "web";
}

export const DEFAULT_BUILD_CONFIG: BuildConfig = Object.freeze({
  appVersion: "3.5.0",
  scheme: "com.kivora",
  buildEnv: "dev",
  isDevelopment: true,
  extra: Object.freeze({}),
  os: "android",
});
