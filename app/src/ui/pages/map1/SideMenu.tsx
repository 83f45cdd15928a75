/** The map page's side menu: slides in from the left, also by a swipe from the left edge. */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

/**
 * In the browser, a horizontal touch swipe that the page does not claim also moves in the
 * history (an edge swipe went back as well as opening the menu): the menu's swipes claim it.
 */
function touchAction(value: 'none' | 'pan-y'): ViewStyle {
  return Platform.OS === 'web' ? ({ touchAction: value } as ViewStyle) : {};
}

const EDGE_WIDTH = 20;
const MENU_MAX_WIDTH = 304;
const SLIDE_MS = 220;
/** Pixels per millisecond above which a swipe counts as a fling. */
const FLING_SPEED = 0.5;

export interface SideMenuProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  children: ReactNode;
}

export function SideMenu({ open, onOpenChange, children }: SideMenuProps) {
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.min(MENU_MAX_WIDTH, screenWidth * 0.85);
  // 0 closed, 1 open; a swipe moves it by hand.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Fully closed, the menu leaves the screen and the accessibility tree.
  const [shown, setShown] = useState(open);
  useEffect(() => {
    const id = progress.addListener(({ value }) => setShown(value > 0));
    return () => progress.removeListener(id);
  }, [progress]);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start();
  }, [open, progress]);

  const swipe = useMemo(() => {
    const follow = (dx: number, from: number) =>
      progress.setValue(Math.max(0, Math.min(1, from + dx / width)));
    // A fling decides by its direction; a slow drag by how far the menu came out.
    const settle = (dx: number, vx: number, from: number) => {
      const next = Math.abs(vx) > FLING_SPEED ? vx > 0 : from + dx / width > (from ? 0.65 : 0.35);
      // Same state: animate back to where it was.
      if (next === (from === 1)) {
        Animated.timing(progress, {
          toValue: from,
          duration: SLIDE_MS,
          useNativeDriver: false,
        }).start();
      }
      onOpenChange(next);
    };
    const responder = (from: 0 | 1) =>
      PanResponder.create({
        // The edge strip exists only to be swiped; the open menu lets its entries take taps.
        onStartShouldSetPanResponder: () => from === 0,
        onMoveShouldSetPanResponder: (_event, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_event, g) => follow(g.dx, from),
        onPanResponderRelease: (_event, g) => settle(g.dx, g.vx, from),
        onPanResponderTerminate: (_event, g) => settle(g.dx, g.vx, from),
      });
    return { toOpen: responder(0), toClose: responder(1) };
  }, [progress, width, onOpenChange]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <>
      {!open ? (
        <View
          style={[styles.edge, { width: EDGE_WIDTH }]}
          testID="side-menu-edge"
          {...swipe.toOpen.panHandlers}
        />
      ) : null}
      <Animated.View
        pointerEvents={open ? 'auto' : 'none'}
        style={[
          styles.scrim,
          { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] }) },
          shown || open ? null : styles.gone,
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onOpenChange(false)}
          accessibilityRole="button"
          accessibilityLabel="Close the menu"
          testID="side-menu-scrim"
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.menu,
          { width, transform: [{ translateX }] },
          shown || open ? null : styles.gone,
        ]}
        pointerEvents={open ? 'auto' : 'none'}
        accessibilityElementsHidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        testID="side-menu"
        {...swipe.toClose.panHandlers}
      >
        {children}
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  // Above the page's floating buttons.
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, zIndex: 2, ...touchAction('none') },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', zIndex: 2 },
  menu: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: '#ffffff',
    elevation: 16,
    zIndex: 2,
    ...touchAction('pan-y'),
  },
  gone: { display: 'none' },
});
