// findBy/waitFor give up after 1 s by default: too short for a screen on a busy machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
