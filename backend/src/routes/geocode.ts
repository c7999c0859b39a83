/*
 * Answers geocoding requests in JSON from a local index of towns. The handler checks the key, then
 * the address, then asks geocodeAddress for matches, and each match goes through result, which
 * uses components for the address parts. Outcomes are told by the status field of the body, and a
 * shared Answer schema describes successes and refusals alike. Coordinates are those of the
 * matched place, not of the street.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sameSecret } from '../auth.js';
import type { Ctx } from '../context.js';
import { anyText, query, refusalsOr } from '../schemas.js';
import { COUNTRY_NAMES, geocodeAddress, geocodingKey, placeIdOf, type Match } from '../services/gazetteer.js';

// The tests and the app's settings read the key from here too.
export { geocodingKey };

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

/**
 * Splits a leading house number from the street: "12 bis, rue des Lilas" gives "12 bis" and "rue
 * des Lilas". The word boundary keeps "12 avenue Foch" from being read as "12 a": the letter is
 * given back and the number is "12". A number with nothing after it does not match.
 */
const STREET_NUMBER = /^(\d+(?:\s?(?:bis|ter|quater|[a-d]))?)\b[\s,]*(.+)$/i;

function components(m: Match): Component[] {
  const out: Component[] = [];
  // Empty names are dropped here, so callers can pass a missing part as an empty string. The short
  // name equals the long one unless given.
  const add = (name: string, types: string[], short = name) => {
    if (name) out.push({ long_name: name, short_name: short, types });
  };
  const street = STREET_NUMBER.exec(m.street);
  // exec gives null when there is no house number; the empty array then leaves both parts
  // undefined and the whole street becomes the route.
  const [, number, route] = street ?? [];
  if (number && route) {
    add(number, ['street_number']);
    add(route, ['route']);
  } else add(m.street, ['route']);
  add(m.town, ['locality', 'political']);
  // Department and region are added for French places only; the department's short name is its
  // code, not its name.
  if (m.place.country === 'FR') {
    add(m.place.deptName, ['administrative_area_level_2', 'political'], m.place.dept);
    add(m.place.regionName, ['administrative_area_level_1', 'political']);
  }
  // A country absent from COUNTRY_NAMES is shown by its code, so this component does not depend on
  // the table being complete.
  add(COUNTRY_NAMES[m.place.country] ?? m.place.country, ['country', 'political'], m.place.country);
  add(m.postcode ?? '', ['postal_code']);
  return out;
}

/**
 * Keeps six decimals, 2.3522219 becoming 2.352222, and so drops the floating-point tail that
 * adding an offset can leave.
 */
const round = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * Builds one entry of the answer. Empty parts are filtered out before joining, so a match without
 * a street starts with its postcode and town and has no stray comma. The viewport is a fixed box
 * around the point: latitude 48.1 gives 48.08 to 48.12, and longitude goes 0.03 each way.
 * partial_match is left out altogether when the match is not partial.
 */
function result(m: Match): Record<string, unknown> {
  const { lat, lng } = m.place;
  // The point is the town's centre whatever street was typed, and the answer says so.
  const formatted = [m.street, [m.postcode, m.town].filter(Boolean).join(' '), COUNTRY_NAMES[m.place.country]].filter(Boolean).join(', ');
  return {
    address_components: components(m),
    formatted_address: formatted,
    geometry: {
      location: { lat, lng },
      location_type: 'APPROXIMATE',
      viewport: {
        northeast: { lat: round(lat + 0.02), lng: round(lng + 0.03) },
        southwest: { lat: round(lat - 0.02), lng: round(lng - 0.03) },
      },
    },
    ...(m.partial ? { partial_match: true } : {}),
    place_id: placeIdOf(m.place),
    types: ['locality', 'political'],
  };
}

/**
 * A parameter repeated in the URL arrives as an array; it is treated as absent.
 */
const single = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const LatLng = Type.Object({ lat: Type.Number(), lng: Type.Number() });

const Answer = Type.Object(
  {
    error_message: Type.Optional(Type.String()),
    results: Type.Array(
      Type.Unsafe<Record<string, unknown>>(Type.Object({
        address_components: Type.Array(Type.Object({ long_name: Type.String(), short_name: Type.String(), types: Type.Array(Type.String()) })),
        formatted_address: Type.String(),
        geometry: Type.Object({ location: LatLng, location_type: Type.String(), viewport: Type.Object({ northeast: LatLng, southwest: LatLng }) }),
        partial_match: Type.Optional(Type.Boolean()),
        place_id: Type.String(),
        types: Type.Array(Type.String()),
      })),
    ),
    status: Type.String({ description: 'OK, ZERO_RESULTS, REQUEST_DENIED, INVALID_REQUEST ou UNKNOWN_ERROR.' }),
  },
  { description: 'La forme des réponses du service de géocodage.' },
);

const Geocode = {
  summary: 'Géocode une adresse (le service de géocodage, joué par l’index local des communes)',
  querystring: query({ key: anyText('La clé du service.'), address: anyText('L’adresse.') }),
  response: { 200: Answer, ...refusalsOr(Answer) },
};

/** The geocoding web service's JSON endpoint, answered from the local gazetteer of French towns. */
const geocodeRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/json', { schema: Geocode }, async (req, reply) => {
    // This local query hides the imported schema helper of the same name inside the handler.
    const { query } = req;
    const key = single(query['key']);
    // Set before the first return, so that refusals and errors of this handler carry it too.
    reply.header('Cache-Control', 'no-store');
    // A missing or wrong key is answered with HTTP 200 and REQUEST_DENIED in the body; the handler
    // sets another HTTP status only for a bad address or an unreadable index.
    if (!key) {
      return {
        error_message: 'You must use an API key to authenticate each request to Google Maps Platform APIs.',
        results: [],
        status: 'REQUEST_DENIED',
      };
    }
    if (!sameSecret(key, geocodingKey(ctx))) {
      return { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' };
    }
    const address = single(query['address'])?.trim() ?? '';
    // The length is taken after trimming: 1000 characters pass, 1001 are refused.
    if (address === '' || address.length > 1000) {
      return reply.code(400).send({
        error_message: address === '' ? "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter." : 'Invalid request. The address is too long.',
        results: [],
        status: 'INVALID_REQUEST',
      });
    }
    let matches: Match[];
    // A failed lookup is logged and answered with 503, which keeps it distinct from an address
    // that simply has no match.
    try {
      matches = await geocodeAddress(address);
    } catch (err) {
      req.log.error({ err }, 'gazetteer unavailable');
      return reply.code(503).send({ error_message: 'The gazetteer could not be read.', results: [], status: 'UNKNOWN_ERROR' });
    }
    if (matches.length === 0) return { results: [], status: 'ZERO_RESULTS' };
    return { results: matches.map(result), status: 'OK' };
  });
};

export default geocodeRoutes;
