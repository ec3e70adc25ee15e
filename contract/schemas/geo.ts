import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'

// Coordinates are GCJ-02 throughout, as the map services and the phone's converted position speak.
const Latitude = Type.Number({ minimum: -90, maximum: 90 })
const Longitude = Type.Number({ minimum: -180, maximum: 180 })

/** A place the customer may pick: its name, its whole address text and where it is. */
export const GeoPlace = Type.Object({
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  city: Type.String(),
  district: Type.String(),
})
export type GeoPlace = Static<typeof GeoPlace>

/** What a position is called: a nearby landmark, the area, and the whole address text. */
export const GeoAddress = Type.Object({
  poiName: Type.String(),
  city: Type.String(),
  district: Type.String(),
  street: Type.String(),
  address: Type.String(),
})
export type GeoAddress = Static<typeof GeoAddress>

/**
 * `configured` is false when the service has no map service set up: the client then keeps to
 * its bundled places, and the answer holds nothing.
 */
export const GeoSuggestAnswer = Type.Object({
  configured: Type.Boolean(),
  places: Type.Array(GeoPlace),
})
export type GeoSuggestAnswer = Static<typeof GeoSuggestAnswer>

/** The position's address, and the places around it that suit a delivery, nearest first. */
export const GeoReverseAnswer = Type.Object({
  configured: Type.Boolean(),
  address: GeoAddress,
  places: Type.Array(GeoPlace),
})
export type GeoReverseAnswer = Static<typeof GeoReverseAnswer>

/** Places whose name or address goes on from what the customer typed, near the position given. */
export const GeoSuggest = defineEndpoint({
  method: 'GET',
  path: '/geo/suggest',
  query: Type.Object(
    {
      keyword: Type.String({ minLength: 1, maxLength: 50, format: 'place-text' }),
      latitude: Type.Optional(Latitude),
      longitude: Type.Optional(Longitude),
    },
    { additionalProperties: false },
  ),
  answer: GeoSuggestAnswer,
  refusals: ['geocoderUnavailable', 'geocoderBusy'],
})

/** The address of a position (the phone's own, for the home screen and the place chooser). */
export const GeoReverse = defineEndpoint({
  method: 'GET',
  path: '/geo/reverse',
  query: Type.Object({ latitude: Latitude, longitude: Longitude }, { additionalProperties: false }),
  answer: GeoReverseAnswer,
  refusals: ['geocoderUnavailable', 'geocoderBusy'],
})
