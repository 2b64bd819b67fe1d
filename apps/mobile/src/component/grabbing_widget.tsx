// The grab handle of the dashboard's bottom sheet: a dark box with rounded top corners and a soft
// shadow, and a short white bar in its middle. The sheet gives it its height and makes it the drag area.

import { StyleSheet, View } from 'react-native';
import { COLORS } from '../theme';

/** Height of the grab handle, in layout units. */
export const GRABBING_WIDGET_HEIGHT = 35;

/** The sheet's grab handle. */
export function GrabbingWidget() {
  return (
    <View style={styles.box} testID="grabbing-widget">
      <View style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: GRABBING_WIDGET_HEIGHT,
    backgroundColor: COLORS.blueGrey,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px -2px 12px rgba(0,0,0,0.35)',
  },
  bar: { width: 44, height: 5, borderRadius: 3, backgroundColor: COLORS.white },
});
