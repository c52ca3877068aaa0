// The booking alert tool's public module. Importing it starts nothing; the desktop collector takes
// the shared booking field functions from here.
export * from './fields.ts';
// The tool's own pure parts: session codes and booking text parsing. The command line lives in
// cli.ts and starts only from the program file (bin/talvo-naver-alert.mjs).
export * from './session.ts';
export * from './bookings.ts';
