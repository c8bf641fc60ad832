// The first screen's renderer, built beside the app for the app server: see first_screen/.
export * from './first_screen/server';
