// The booking alert tool's public module. Importing it starts nothing; the desktop collector takes
// the shared booking field functions from here.
export * from './fields.ts';
