// The sphere's colour themes live with what the page and the main process share.
export * from '../bridge/themes.ts';
