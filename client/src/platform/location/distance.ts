// The backend prices delivery with the same distance, so the rule lives in the contract.
export { haversineMetres } from '@contract/rules/distance'
