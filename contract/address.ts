// Apart from api.ts, so that the address form takes these without the schema library.

/** The longest consignee name and address a customer may save (the form stops typing there). */
export const ADDRESS_LIMITS = { name: 40, address: 200 } as const;
