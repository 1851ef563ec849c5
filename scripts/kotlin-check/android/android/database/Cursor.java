package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  int getCount();

  boolean moveToFirst();

  boolean moveToNext();

  int getColumnIndex(String columnName);

  int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

  boolean isNull(int columnIndex);

  long getLong(int columnIndex);

  int getInt(int columnIndex);

  String getString(int columnIndex);

  void close();

  boolean isClosed();
}
