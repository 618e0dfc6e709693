// Before the test workers start: the town's time zone, and the transform
// cache filled ahead (see each).
const timeZone = require('./time_zone');
const transformAhead = require('./transform_ahead');

module.exports = async (globalConfig, projectConfig) => {
  timeZone();
  await transformAhead(globalConfig, projectConfig);
};
