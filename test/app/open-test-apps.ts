/** Where the test app worlds still open are kept, for the setup file to end them after each file. */
export const OPEN_TEST_APPS = Symbol.for('quillnet.test-app-worlds');
