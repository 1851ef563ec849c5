import { useState } from 'react';
import type { StyleProp, ImageStyle } from 'react-native';
import { Image } from 'expo-image';
import kGenericFilePicture from '../../../assets/images/file.png';
import kFallbackPicture from '../../../assets/images/searching.png';
import type { Picture } from '../../selection/picture';

export interface PictureViewProps {
  picture: Picture;
  /** The address the UI loads a picked image file from (`facilities.imageUri`). */
  imageUri: (path: string) => string;
  /** A short key of the grid entry: a recycled view starts blank instead of showing the last entry's picture. */
  recyclingKey: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/**
 * Draws one grid picture. A file's own image is read from the file only when
 * it is drawn, and decoded at the size of the view rather than at its own
 * resolution: a camera picture of 12 megapixels would take some 48 MB as a
 * full bitmap, and a selection holds dozens. It is kept in the memory cache
 * only, so no copy of the user's pictures lands in the app's disk cache.
 */
export function PictureView({ picture, imageUri, recyclingKey, style, testID }: PictureViewProps) {
  const [undecodable, setUndecodable] = useState<string | null>(null);

  switch (picture.kind) {
    case 'ownImage': {
      const uri = imageUri(picture.path);
      // A file named like an image whose bytes are no image: show it as a plain file.
      if (undecodable === uri) return <AssetPicture source={kGenericFilePicture} style={style} testID={testID} label="File" />;
      return (
        <Image
          source={{ uri }}
          style={style}
          contentFit="contain"
          allowDownscaling
          cachePolicy="memory"
          recyclingKey={recyclingKey}
          onError={() => setUndecodable(uri)}
          accessibilityLabel="Picture of the file"
          testID={testID}
        />
      );
    }
    case 'renderedPage':
      return (
        <Image
          source={{ uri: picture.page.uri, width: picture.page.width, height: picture.page.height }}
          style={style}
          contentFit="contain"
          cachePolicy="memory"
          recyclingKey={recyclingKey}
          accessibilityLabel="First page of the document"
          testID={testID}
        />
      );
    case 'genericFile':
      return <AssetPicture source={kGenericFilePicture} style={style} testID={testID} label="File" />;
    case 'fallback':
      return <AssetPicture source={kFallbackPicture} style={style} testID={testID} label="No picture" />;
  }
}

function AssetPicture({
  source,
  style,
  testID,
  label,
}: {
  source: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  label: string;
}) {
  return <Image source={source} style={style} contentFit="contain" accessibilityLabel={label} testID={testID} />;
}
