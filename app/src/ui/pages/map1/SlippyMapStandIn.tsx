/** Stands in for the map view until `ui/map/SlippyMap` lands: same props, draws only a summary. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { MapLayer } from '../../map/layers';
import type { MapController, MapOptions } from '../../map/mapControls';

export interface SlippyMapProps {
  options: MapOptions;
  controller: MapController;
  layers: readonly MapLayer[];
  testID?: string;
}

/**
 * An empty pins, lines or circles layer counts as 0, while a layer of another kind counts as 1.
 */
function count(layer: MapLayer): number {
  if (layer.kind === 'pins') return layer.pins.length;
  if (layer.kind === 'lines') return layer.lines.length;
  if (layer.kind === 'circles') return layer.circles.length;
  return 1;
}

/**
 * Only the layers and the test id are read, so moving the controller changes nothing here. Counts
 * keep the layer order: three pins, an empty circles layer and one of another kind read "3 · 0 ·
 * 1".
 */
export function SlippyMap({ layers, testID }: SlippyMapProps) {
  return (
    <View style={styles.map} testID={testID}>
      <Text style={styles.text}>{layers.map(count).join(' · ')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  map: { ...StyleSheet.absoluteFill, backgroundColor: '#e8e4da' },
  text: { position: 'absolute', bottom: 120, alignSelf: 'center', color: '#666' },
});
