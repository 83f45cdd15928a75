/** The demo drive: eastwards through Leeds along one street, past every seeded site. */

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/** The map's initial centre. */
export const MAP_CENTRE: RoutePoint = { latitude: 53.804485531388, longitude: -1.5253263077682515 };

const START_LONGITUDE = -1.5453263077682515;
const END_LONGITUDE = -1.4953263077682515;
// About 65 m between points at this latitude.
const STEP_DEGREES = 0.001;

function buildRoute(): RoutePoint[] {
  const points: RoutePoint[] = [];
  const steps = Math.round((END_LONGITUDE - START_LONGITUDE) / STEP_DEGREES);
  for (let i = 0; i <= steps; i++) {
    points.push({ latitude: MAP_CENTRE.latitude, longitude: START_LONGITUDE + i * STEP_DEGREES });
  }
  return points;
}

export const DEMO_ROUTE: readonly RoutePoint[] = buildRoute();

/** Suggested speed for playing the route; above the section's limit, so the drive raises the alert. */
export const DEMO_SPEED_KMH = 70;
