/** A user id as either side sends it: the platform's numbers, or their decimal text from a route. */
export type UserId = string | number
