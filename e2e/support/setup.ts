// Whole flows in a browser take far longer than unit tests.
jest.setTimeout(120000);
