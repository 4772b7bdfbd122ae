/** The address of a face picture; none for a record without a picture, so nothing is fetched for it. */
export function pictureSrc(baseUrl: string, image: string | undefined | null): string {
  return typeof image === 'string' && image !== '' ? `${baseUrl}${image}` : '';
}
