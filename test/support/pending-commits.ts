// Pending commits as the recovery journal keeps them, for the journal's tests and its fuzzing: a
// booking of the shop's list, the coverage of a two-booking read, and a sealed record whose digest
// is that of its own batch.

import type { NaverBooking } from '../../app/desktop/collector/booking-parser.ts';
import type { PendingCommit } from '../../app/desktop/collector/recovery-journal.ts';
import { batchWithProofs, snapshotDigest } from '../../app/desktop/collector/recovery-policy.ts';

export const CUSTOMER = '김민지';
export const PHONE = '010-1234-5678';

/** A pending commit's members, in the order the journal writes them. */
export const PENDING_MEMBERS = ['version', 'episodeId', 'requestId', 'generation', 'fence', 'bookings', 'coverage', 'emptyProof', 'digest'];

export function booking(id: string, customerName = CUSTOMER): NaverBooking {
  return {
    schemaVersion: 1,
    provider: 'naver',
    businessId: '100001',
    providerBookingId: id,
    isChanged: false,
    customerName,
    customerPhone: PHONE,
    reservationDate: '2026-09-13',
    reservationTime: '14:30',
    bookedCourse: '커트',
    selectedOptionsText: '샴푸, 드라이',
    selectedOptions: ['샴푸', '드라이'],
    displayProduct: '커트',
    bookingChannel: 'naver',
    status: 'confirmed',
  };
}

export const COVERAGE = {
  businessId: '100001',
  startDate: '2026-09-13',
  endDate: '2026-10-13',
  dateBasis: 'reservationDate',
  statusFilter: 'all',
  searchFilter: '',
  otherFiltersClear: true,
  complete: true,
  advertisedCount: 2,
  presentIds: ['9', '10'],
};

export function sealed(bookings: NaverBooking[], coverage: Record<string, unknown> | null, emptyProof: Record<string, unknown> | null, over: Partial<PendingCommit> = {}): PendingCommit {
  return {
    version: 1,
    episodeId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    generation: '12',
    fence: '3',
    bookings,
    coverage,
    emptyProof,
    digest: snapshotDigest(batchWithProofs(bookings, coverage, emptyProof)),
    ...over,
  };
}
