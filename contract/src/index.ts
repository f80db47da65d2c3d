/** Records and endpoint shapes shared by the app and the server. */
export * from './endpoint.ts';
export * from './accounts.ts';
export * from './calendar.ts';
export * from './chat.ts';
export * from './houses.ts';
export * from './channelTypes.ts';
export * from './platformAccounts.ts';
export * from './reports.ts';
export * from './orders.ts';
export * from './trail.ts';
export * from './agreement.ts';
export * from './paging.ts';
