/*
 * Pins the ride and arrival arithmetic to worked numbers, with every time passed in as
 * milliseconds so that no clock is read.
 */
import { describe, expect, it } from 'vitest'
import { OrderStatus } from '../../contract/vocabulary'
import { deliveryMinutes, estimatedArrival, rideMinutes } from '../src/domain/arrival'

const minute = 60_000
const facts = { preparationMinutes: 15, distanceMetres: 1900 }

describe('arrival estimate', () => {
  it.each([
    [0, 1],
    [250, 2],
    [1900, 10],
    [5000, 26],
  ])('rides %i m in %i minutes', (metres, minutes) => {
    expect(rideMinutes(metres)).toBe(minutes)
  })

  it('adds preparation, handover and the ride for a shop row', () => {
    // The 15 minutes of preparation and the 10-minute ride for 1900 m leave 5 for the handover.
    expect(deliveryMinutes(facts)).toBe(30)
  })

  it('re-bases on the latest step and never shows a time already passed', () => {
    const accepted = 1_000 * minute
    const steps = { acceptedAt: accepted }
    expect(estimatedArrival(OrderStatus.awaitingCourier, facts, steps, accepted)).toBe(
      accepted + 30 * minute,
    )
    // A courier who takes the order after it is ready pushes the arrival back.
    const late = { ...steps, courierAssignedAt: accepted + 25 * minute }
    // Preparation no longer counts: 25 + 5 for the handover + 10 for the ride = 40.
    expect(estimatedArrival(OrderStatus.courierAssigned, facts, late, late.courierAssignedAt)).toBe(
      accepted + 40 * minute,
    )
    const picked = { ...late, pickedUpAt: accepted + 33 * minute }
    expect(estimatedArrival(OrderStatus.pickedUp, facts, picked, picked.pickedUpAt)).toBe(
      accepted + 44 * minute,
    )
    // The estimate of 44 minutes has passed by minute 60, so the answer is one minute from now.
    expect(estimatedArrival(OrderStatus.onTheWay, facts, picked, accepted + 60 * minute)).toBe(
      accepted + 61 * minute,
    )
  })

  it.each([OrderStatus.awaitingPayment, OrderStatus.awaitingMerchant, OrderStatus.delivered, -1])(
    'gives none in status %i',
    (status) => {
      // Both steps are given, so the null comes from the status and not from a missing time.
      expect(estimatedArrival(status, facts, { acceptedAt: 0, pickedUpAt: 0 }, 0)).toBeNull()
    },
  )
})
