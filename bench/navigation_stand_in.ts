// What the app's navigator key takes from the navigation library. The benchmarks run in
// plain Node, where the real library cannot load; nothing here navigates.
export const CommonActions = {};
export const StackActions = {};
export const createNavigationContainerRef = () => ({
  isReady: () => false,
});
