// The native map library looks up native modules at import time, which jest
// cannot provide; screens only need components that render their children.
import React from 'react';
import { View } from 'react-native';

type Props = { children?: React.ReactNode; testID?: string };
const Passthrough = ({ children, testID }: Props) => <View testID={testID}>{children}</View>;

export const MapView = Passthrough;
export const Camera = React.forwardRef<unknown, Props>(function Camera() {
  return null;
});
export const RasterSource = Passthrough;
export const RasterLayer = () => null;
export const MarkerView = Passthrough;
export const PointAnnotation = Passthrough;
export default { MapView, Camera, RasterSource, RasterLayer, MarkerView, PointAnnotation };
