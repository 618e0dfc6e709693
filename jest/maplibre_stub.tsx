// The native map library looks up native modules at import time, which jest
// cannot provide. This stand-in renders the map as a view that passes its
// event props through (tests fire them), renders marker children in place,
// and records the camera moves asked of it in `cameraMoves` and the camera's
// settings in `cameraSettings`.
import React, { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

type Props = { children?: React.ReactNode; testID?: string; [prop: string]: unknown };

export const cameraMoves: { center: [number, number]; zoom: number }[] = [];

export const Map = ({ children, ...rest }: Props) => <View {...rest}>{children}</View>;

/** The settings the last drawn camera was given (its initial view, zoom range, bounds). */
export const cameraSettings: { current: Record<string, unknown> | null } = { current: null };

export const Camera = ({
  ref,
  ...settings
}: {
  ref?: React.Ref<unknown>;
  [prop: string]: unknown;
}) => {
  useEffect(() => {
    cameraSettings.current = settings;
  });
  useImperativeHandle(ref, () => ({
    easeTo: (stop: { center: [number, number]; zoom: number }) => cameraMoves.push(stop),
    jumpTo: (stop: { center: [number, number]; zoom: number }) => cameraMoves.push(stop),
    flyTo: (stop: { center: [number, number]; zoom: number }) => cameraMoves.push(stop),
  }));
  return null;
};

export const Marker = ({ children }: Props) => <View>{children}</View>;

export const TransformRequestManager = {
  addHeader: () => 'header',
  removeHeader: () => undefined,
};
