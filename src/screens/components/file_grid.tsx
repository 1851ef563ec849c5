import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { kRoboto500 } from '../../constants/fonts';
import type { SelectedFile } from '../../selection/selected_file';
import type { Picture } from '../../selection/picture';
import { fileNameOf } from '../../transfer/file_frame';
import { PictureView } from './picture_view';

export const kGridColumns = 3;
/** Width to height of a cell. */
export const kCellAspectRatio = 0.75;
/** Between cells, across and down. */
export const kCellSpacing = 8;
/** Around the grid. */
export const kGridPadding = 8;
/** Height of the rounded box that holds a cell's card. */
export const kPictureBoxHeight = 120;
/** Captions longer than this many UTF-16 code units are cut, and "..." follows. */
export const kCaptionLimit = 30;

/**
 * The caption of a selected file: its name as sent (the last path component),
 * cut to its first 30 UTF-16 code units followed by "..." when it is 31 or
 * longer. Where the cut would fall between the two halves of a surrogate
 * pair, it falls before the pair, so no half character is drawn.
 */
export function captionOf(path: string): string {
  const name = fileNameOf(path);
  if (name.length <= kCaptionLimit) return name;
  let cut = kCaptionLimit;
  if (isHighSurrogate(name.charCodeAt(cut - 1)) && isLowSurrogate(name.charCodeAt(cut))) cut -= 1;
  return `${name.slice(0, cut)}...`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

// Short, stable keys for grid entries: entries are told apart as objects, so
// two entries for one path get two keys.
const entryKeys = new WeakMap<SelectedFile, string>();
let lastEntryKey = 0;

function keyOf(entry: SelectedFile): string {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    lastEntryKey += 1;
    key = `f${lastEntryKey}`;
    entryKeys.set(entry, key);
  }
  return key;
}

export interface FileGridProps {
  files: readonly SelectedFile[];
  thumbnails: ReadonlyMap<SelectedFile, Picture>;
  imageUri: (path: string) => string;
  /** Changes with every redraw of the page: pictures are stored into the same map, so the cells must look again. */
  version: number;
}

/**
 * The selection as a vertically scrolling grid of three columns, one cell
 * per entry in list order. Only the cells near the visible part are drawn, so
 * a picture's file is read only when its cell comes into view.
 */
export function FileGrid({ files, thumbnails, imageUri, version }: FileGridProps) {
  const { width } = useWindowDimensions();
  const cellWidth = Math.max(0, (width - 2 * kGridPadding - (kGridColumns - 1) * kCellSpacing) / kGridColumns);
  const cellHeight = cellWidth / kCellAspectRatio;

  return (
    <FlatList
      testID="file-grid"
      data={files}
      numColumns={kGridColumns}
      keyExtractor={keyOf}
      contentContainerStyle={styles.content}
      columnWrapperStyle={styles.row}
      ItemSeparatorComponent={RowSpacing}
      windowSize={5}
      removeClippedSubviews
      extraData={version}
      renderItem={({ item, index }) => (
        <FileCell
          entry={item}
          index={index}
          picture={thumbnails.get(item)}
          imageUri={imageUri}
          width={cellWidth}
          height={cellHeight}
        />
      )}
    />
  );
}

function RowSpacing() {
  return <View style={styles.rowSpacing} />;
}

function FileCell({
  entry,
  index,
  picture,
  imageUri,
  width,
  height,
}: {
  entry: SelectedFile;
  index: number;
  picture: Picture | undefined;
  imageUri: (path: string) => string;
  width: number;
  height: number;
}) {
  return (
    <View style={[styles.cell, { width, height }]} testID={`file-cell-${index}`}>
      <View style={styles.box} testID={`file-box-${index}`}>
        <View style={styles.card} testID={`file-card-${index}`}>
          {picture ? (
            <PictureView
              picture={picture}
              imageUri={imageUri}
              recyclingKey={keyOf(entry)}
              style={styles.picture}
              testID={`file-picture-${index}`}
            />
          ) : null}
        </View>
      </View>
      <Text style={styles.caption} testID={`file-caption-${index}`}>
        {captionOf(entry.path)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: kGridPadding, paddingBottom: kGridPadding + 88 },
  row: { columnGap: kCellSpacing },
  rowSpacing: { height: kCellSpacing },
  cell: { overflow: 'hidden' },
  box: {
    height: kPictureBoxHeight,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: 4,
    paddingHorizontal: 4,
  },
  card: {
    width: '100%',
    height: kPictureBoxHeight - 12,
    borderRadius: 4,
    backgroundColor: '#ffffff',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  caption: { fontFamily: kRoboto500, fontSize: 12, fontWeight: '500', textAlign: 'left', color: '#000000', marginTop: 4 },
});
