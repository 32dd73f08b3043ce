// Where the phone is: the permission, the position stream, the accuracy and freshness of a fix,
// and distances between points on a lot. The screens import it here; the lot walk and the
// direction finder take the plain files, so that they load without React Native (the
// benchmarks run them on their own).
export {
  handleLocationPermission,
  LocationAsk,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  SERVICES_DISABLED,
} from './permission';
export { isAccurate, MAX_ACCURACY_M, PhoneFix, POSITION_FRESH_MS } from './phone_fix';
export { PhonePosition, type PhonePositionOptions } from './phone_position';
export {
  METRES_PER_DEGREE,
  metresBetween,
  planeDistance,
  planePoint,
  type PlanePoint,
} from './geometry';
