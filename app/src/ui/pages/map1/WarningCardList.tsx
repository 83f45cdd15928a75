/** The warnings on the map: one card per warning site the car is in, nearest first. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CardColours, WARNING_TITLES, type WarningCard } from './warningCards';

/** More cards would reach down to the add buttons. */
const MAX_CARDS = 3;

/**
 * Compares the raw metres with 1000 before any rounding, then keeps one decimal for kilometres and
 * the nearest ten below that: 1340 gives "1.3 km", 344 gives "340 m".
 */
function distanceText(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 10) * 10} m`;
}

/**
 * Only undefined becomes a dash; a speed of 0 still prints "0". The result carries no unit, so
 * callers append it.
 */
const kmh = (value: number | undefined) => (value === undefined ? '—' : String(Math.round(value)));

function Card({ card }: { card: WarningCard }) {
  // Strictly above, on unrounded values: exactly 50 at a limit of 50 stays plain, while 50.4
  // counts as over although both print as 50. A missing limit or speed is never over.
  const over =
    card.limitKmh !== undefined && card.speedKmh !== undefined && card.speedKmh > card.limitKmh;
  // Judged apart from the current speed: at a limit of 60, driving 55 with an average of 63
  // colours only the average line.
  const averageOver =
    card.limitKmh !== undefined &&
    card.sectionAverageKmh !== undefined &&
    card.sectionAverageKmh > card.limitKmh;
  // The spoken label and the distance text use the same choice, so a change to one belongs in
  // both. A section card keeps its average line even without a measured value, showing the dash.
  return (
    <View
      style={styles.card}
      accessibilityRole="alert"
      accessibilityLabel={`${WARNING_TITLES[card.kind]}, ${card.passed ? 'passed' : distanceText(card.distanceMetres)}`}
      testID={`warning-card-${card.identifier}`}
    >
      <View style={styles.row}>
        <Text style={styles.title} testID="warning-title">
          {WARNING_TITLES[card.kind]}
        </Text>
        <Text style={styles.distance} testID="warning-distance">
          {card.passed ? 'passed' : distanceText(card.distanceMetres)}
        </Text>
      </View>
      <View style={styles.row}>
        {card.limitKmh !== undefined ? (
          <View style={styles.limit} accessibilityLabel={`Limit ${kmh(card.limitKmh)} km/h`}>
            <Text style={styles.limitText} testID="warning-limit">
              {kmh(card.limitKmh)}
            </Text>
          </View>
        ) : null}
        <Text
          style={[styles.speed, over ? styles.over : null]}
          testID="warning-speed"
          accessibilityLabel={`Speed ${kmh(card.speedKmh)} km/h${over ? ', above the limit' : ''}`}
        >
          {kmh(card.speedKmh)} km/h
        </Text>
      </View>
      {card.kind === 'section' ? (
        <Text
          style={[styles.section, averageOver ? styles.over : null]}
          testID="warning-section-average"
        >
          Average since entry {kmh(card.sectionAverageKmh)} km/h
          {card.limitKmh !== undefined ? ` (limit ${kmh(card.limitKmh)})` : ''}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Below the top buttons, across the map; it takes no touches, so the map still pans under it.
 * Without `top` it flows in its container, under whatever notices stand above it.
 */
export function WarningCardList({ cards, top }: { cards: WarningCard[]; top?: number }) {
  // With no cards there is no container at all, so nothing takes up space in the surrounding
  // layout.
  if (cards.length === 0) return null;
  // The first three cards are taken as they come, without sorting, so the caller must pass them in
  // order of importance, with identifiers unique. Testing `top` against undefined lets a `top` of
  // 0 float as well.
  return (
    <View
      style={top === undefined ? styles.list : [styles.list, styles.floating, { top }]}
      pointerEvents="none"
      testID="warning-cards"
    >
      {cards.slice(0, MAX_CARDS).map((card) => (
        <Card key={card.identifier} card={card} />
      ))}
    </View>
  );
}

/**
 * The limit disc is round because its radius of 26 is half of 52; change them together. The
 * speed's automatic left margin keeps it at the right edge when no disc stands beside it, and the
 * shrinking title leaves the distance its room.
 */
const styles = StyleSheet.create({
  list: { gap: 8 },
  floating: { position: 'absolute', left: 8, right: 8, zIndex: 1 },
  card: {
    backgroundColor: CardColours.background,
    borderRadius: 12,
    borderLeftWidth: 8,
    borderLeftColor: CardColours.edge,
    paddingVertical: 10,
    paddingHorizontal: 14,
    gap: 6,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { color: CardColours.text, fontSize: 20, fontWeight: '700', flexShrink: 1 },
  distance: { color: CardColours.text, fontSize: 30, fontWeight: '700' },
  limit: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 5,
    borderColor: CardColours.over,
    backgroundColor: CardColours.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  limitText: { color: CardColours.text, fontSize: 20, fontWeight: '700' },
  speed: { color: CardColours.text, fontSize: 30, fontWeight: '700', marginLeft: 'auto' },
  over: { color: CardColours.over },
  section: { color: CardColours.muted, fontSize: 17, fontWeight: '600' },
});
