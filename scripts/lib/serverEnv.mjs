/**
 * Settings of the server process that must be in place before it starts, as `npm start` gives them; a value
 * already in the environment wins.
 *
 * MALLOC_ARENA_MAX: glibc gives every thread that allocates a memory arena of its own and keeps what was freed
 * in it. The picture decoder's threads then leave tens of megabytes resident after each upload; two arenas
 * keep a burst of camera photos well inside the server's memory budget at no measurable cost in speed.
 */
const SERVER_ENV_DEFAULTS = { MALLOC_ARENA_MAX: '2' };

/** The server's environment: the defaults above under `env`. */
export function serverEnv(env = process.env) {
  return { ...SERVER_ENV_DEFAULTS, ...env };
}
