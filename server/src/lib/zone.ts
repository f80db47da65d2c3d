// The server's calendar arithmetic is the shared day package's.
export * from '@kestavo/days';
