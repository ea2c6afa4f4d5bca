// What the broker connection loads with its first client, as one module: the protocol library and
// what handles the messages.
export { connect as connectClient } from 'mqtt'
export { dispatch } from './dispatch'
