// JPush's native modules are linked only into a build with JPUSH_APP_KEY (plugins/withJPush.js configures them);
// without it the app carries neither their code nor their manifest entries.
const jpush = Boolean((process.env.JPUSH_APP_KEY || '').trim());
const unlinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: jpush ? {} : { 'jpush-react-native': unlinked, 'jcore-react-native': unlinked },
};
