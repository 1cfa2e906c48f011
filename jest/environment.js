// The app's jest environment: React Native's, in the product's time zone. A test that must hold in another zone
// switches it with inTimeZone (jest/timeZone.ts); assigning process.env.TZ inside a test reaches only the
// sandbox's copy of the environment and changes nothing.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const PRODUCT_TIME_ZONE = 'Asia/Shanghai';

module.exports = class AppEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    // Node re-reads the zone when the real process.env.TZ is assigned.
    process.env.TZ = PRODUCT_TIME_ZONE;
    this.global.__setTimeZone = (tz) => {
      const was = process.env.TZ;
      process.env.TZ = tz;
      return was;
    };
  }

  async teardown() {
    process.env.TZ = PRODUCT_TIME_ZONE;
    await super.teardown();
  }
};

module.exports.PRODUCT_TIME_ZONE = PRODUCT_TIME_ZONE;
