// Unit tests run in the town's time zone, however Jest is started, so that a
// mix-up of local and UTC times fails here rather than on the phone. Runs
// before the test workers start, which take the zone from the environment.
module.exports = () => {
  process.env.TZ = 'America/Mexico_City';
};
