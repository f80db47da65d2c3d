/** Records and endpoint shapes shared by the app and the server. */
export * from './endpoint.ts';
export * from './accounts.ts';
