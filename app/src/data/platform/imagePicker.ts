import * as ImagePicker from 'expo-image-picker';

/** One photo from the library, as much as the platform tells about it. */
export type PickedPhoto = {
  readonly base64: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
};

/** Asks for the photo library (evidence photos); on the web expo-image-picker answers through a file input. */
export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const response = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return response.granted;
}

/** The first picked photo with its data as base64, or null when the user cancelled. */
export async function pickPhotoFromLibrary(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    base64: true,
    quality: 0.8,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return {
    base64: asset.base64 ?? null,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
  };
}
