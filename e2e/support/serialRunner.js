// The browser tests share one relay, one simulated computer and one static server, so their
// files run one after another, whatever the worker count of the other projects.
const TestRunner = require('jest-runner').default;

class SerialRunner extends TestRunner {
  isSerial = true;
}

module.exports = SerialRunner;
