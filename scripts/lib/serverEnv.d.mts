/**
 * Types for the server's start environment, where `env` overrides the defaults.
 */
export declare const SERVER_ENV_DEFAULTS: Readonly<Record<string, string>>;
export declare function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
